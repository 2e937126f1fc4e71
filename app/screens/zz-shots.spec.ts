/*
 * Saves a full set of screenshots, one PNG per screen, from a signed-in app on the Android
 * platform. Replies and sign-in come first so that the screens have data when they open; a loop
 * then visits six routes and the settings screen follows. The images are written out, not compared
 * with earlier ones.
 */
import { expect, test } from './fixture';
import { ok, pageOf, SIGNED_IN_USER } from './support';

const DIR = process.env.SHOTS_DIR ?? '/tmp/r8dup-shots';
/**
 * Bare base64 data; the `data:image/png;base64,` prefix is added where the record uses it.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

test('shots', async ({ app, backend, page }) => {
  // One row is refunded in full (50 of 50), the other not at all (0 of 20).
  backend.reply(
    'bill/queryUserMoneyChange',
    pageOf([
      { payWay: '支付宝', paymentTime: '2026-03-01 08:00:00', amount: 50, source: '微信', refund_reason: '多充', createTime: '2026-03-02 08:00:00', trxAmount: 20, orderNo: 'A', refundAmount: 50 },
      { payWay: '现金', paymentTime: '2026-02-01 08:00:00', amount: 20, source: '农业银行', refund_reason: '退卡', createTime: '2026-02-02 08:00:00', trxAmount: 10, orderNo: 'B', refundAmount: 0 },
    ]),
  );
  // The id matches `?id=7` in the detail route below.
  backend.reply('apply/queryDiningApplyById', ok({ id: 7, user_name: '张三', create_ts: '2026-03-14 09:20:00', dep_name: '财务部', user_sex: '男', birthday: '1990-01-01', type_work: 0, work_place: '研发中心', original_unit: '华东分公司', action_picture: 'data:image/png;base64,' + PNG, audit_state: 0, sp_state: 0 }));
  await app.signIn({ face_image: '' });
  const shots: [string, string][] = [
    ['backRecord-list', 'pages/backRecord/list'],
    ['czRecord', 'pages/czRecord/index'],
    ['checkDetail', 'pages/check/checkDetail?id=7'],
    ['getFace', 'pages/getFace/index'],
    ['uploadIndex', 'pages/getFace/uploadIndex'],
    ['changePwd', 'pages/changePwd/index'],
  ];
  for (const [name, route] of shots) {
    await app.open(route, { config: { platform: 'android' }, store: { version: '1.0.0' } });
    // A fixed pause, since no particular element is awaited before the picture is taken.
    await page.waitForTimeout(800);
    await page.screenshot({ path: `${DIR}/${name}.png` });
  }
  await app.open('pages/setting/index', { config: { platform: 'android' } });
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${DIR}/setting.png` });
  expect(SIGNED_IN_USER).toBeTruthy();
});
