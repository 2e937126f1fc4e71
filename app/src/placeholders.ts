/**
 * Routes of the page table that have no screen file yet. Each one opens a
 * placeholder with its title. Remove a route here when its screen lands in
 * `pages/<group>/<screen>.vue`; a unit test keeps this list and the files in
 * agreement.
 */
export const PLACEHOLDER_ROUTES: string[] = [
  'pages/canteenDetail/index',
  'pages/addCanteen/index',
  'pages/feedback/feedback',
  'pages/feedback/feedbackStatus',
  'pages/feedback/feedbackList',
  'pages/feedback/feedbackDetail',
  'pages/feedbackReply/feedbackReply',
  'pages/feedbackReply/feedbackReplyDel',
  'pages/feedbackReply/feedbackReplyCon',
  'pages/userMessage/index',
  'pages/addUser/index',
  'pages/userMessage/userSearch',
  'pages/userMessage/changeUser',
  'pages/userMessage/userDetail',
  'pages/canteenManager/index',
  'pages/canteenManager/changeCanteen',
  'pages/canteenManager/canteenSearch',
];
