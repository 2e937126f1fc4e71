import { MAX_CREDENTIAL_BYTES, utf8Length } from '@quorvel/contract/sign-in';

/**
 * Account names: 1 to 64 characters without blanks or control characters,
 * and short enough in UTF-8 to fit one RSA block of the sign-in.
 * Answers the refusal text, or null for a good name.
 */
export function accountProblem(account: string): string | null {
  if (account === '') return '请输入登录账号';
  if (/[\s\p{C}]/u.test(account)) return '登录账号不能包含空格或控制字符';
  if ([...account].length > 64 || utf8Length(account) > MAX_CREDENTIAL_BYTES) return '登录账号过长';
  return null;
}
