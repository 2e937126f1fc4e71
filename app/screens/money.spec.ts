/*
 * Drives the recharge, refund, balance and dining screens in a real browser against scripted
 * backend replies, and checks what they send, what they tell the user and where they lead. A test
 * scripts its replies before opening the screen that asks for them, then works on the top screen
 * with `top(page)` and reads the request body through `backend.waitFor`. The second argument of
 * `waitFor` counts an operation's requests over the whole test, so the number goes on rising when
 * a screen is opened again. Body comparisons tell the number 0 from the text "0", because the
 * screens differ in which of the two they send.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Backend } from './fixture';
import { ok, pageOf, plainToast, refused, SIGNED_IN_USER, successToast, top } from './support';
import { expectAccessible } from './a11y';

/** Records every address the app asks the browser to open in a new tab, instead of opening it. */
async function captureOpened(page: Page) {
  // An init script runs in every new document before the page's own scripts, so this must be
  // called before `app.open`; a call made later would leave the loaded document with the real
  // `window.open`. Each new document also starts again with an empty list.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      // The caller gets an object and not null, so code that takes null as a blocked window goes
      // on as if the tab had opened.
      return { opener: null } as Window;
    };
  });
  // The list lives in the page, so the caller gets a function that reads it at the moment of the
  // call. That lets `expect.poll` ask again until an address turns up.
  return () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

/** Texts that a number field would read as something else, or drop. */
const ODD_AMOUNTS = ['1e3', '0x10', '1,5', ' 5', '５', '-0', '0.001'];

test.describe('recharge centre', () => {
  const order = (urlSchema = 'https://pay.test/checkout/1') => ok({ orderNo: 'QV1', urlSchema });

  // `sent` is the expected `orderAmount`; undefined means the field must be missing from the body,
  // so an empty text or null would fail too. Tapping the custom field alone drops the preset 10,
  // and tapping "50元" after typing 35 sends "50".
  for (const [name, steps, sent] of [
    ['the first quick amount when nothing is touched', [] as string[], '10'],
    ['no amount after tapping the custom field without typing', ['custom'], undefined],
    ['the quick amount tapped after typing a custom one', ['custom', 'type:35', '50元'], '50'],
  ] as const) {
    test(`sends ${name}`, async ({ app, backend, page }) => {
      backend.reply('pay/mobileFeeRecharge', order());
      await captureOpened(page);
      await app.signIn();
      await app.open('pages/czCenter/index');
      const field = top(page).getByPlaceholder('请输入自定义金额');
      // A step is "custom" (tap the field), "type:" followed by the text to fill in ("type:35"
      // gives "35" after the five-character prefix), or else the name of a quick amount button.
      for (const step of steps) {
        if (step === 'custom') await field.click();
        else if (step.startsWith('type:')) await field.fill(step.slice(5));
        else await top(page).getByRole('button', { name: step }).click();
      }
      await top(page).getByRole('button', { name: '立即充值' }).click();
      await page.locator('.van-popup:visible').getByText('支付宝', { exact: true }).click();
      const req = await backend.waitFor('pay/mobileFeeRecharge');
      expect(req.body).toEqual(sent === undefined ? { type: 1 } : { orderAmount: sent, type: 1 });
    });
  }

  test('stores the order number even when the order is refused', async ({ app, backend, page }) => {
    // The refusal still carries data with an order number. The screen must keep that number in the
    // store while showing the refusal and opening no payment page.
    backend.reply('pay/mobileFeeRecharge', refused('超出充值限额', { orderNo: 'QV9', urlSchema: '' }));
    const opened = await captureOpened(page);
    await app.signIn();
    await app.open('pages/czCenter/index');
    await top(page).getByRole('button', { name: '立即充值' }).click();
    await expectAccessible(page, page.locator('.van-popup:visible'));
    await page.locator('.van-popup:visible').getByText('中国农业银行', { exact: true }).click();
    await expect(plainToast(page, '超出充值限额')).toBeVisible();
    expect((await app.store()).orderId).toBe('QV9');
    // Read only after the toast is visible, when the reply has been handled; an earlier look would
    // find the list empty in any case.
    expect(await opened()).toEqual([]);
  });

  test('opens the payment address; the bank on iOS goes through the redirect page with ios_scheme', async ({
    app,
    backend,
    page,
  }) => {
    // The address has its own `&` and `=` so that the test shows how it is joined: it is expected
    // as it stands after `&ios_scheme=`, not percent-encoded. The redirect address already has a
    // query, which is why the joint is `&` and not `?`.
    const scheme = 'https://pay.test/checkout?order=QV1&sign=a=b';
    backend.reply('pay/mobileFeeRecharge', order(scheme));
    const opened = await captureOpened(page);
    app.setPlatform('ios').setConfig({ iosRedirectUrl: 'https://apps.test/redirect?pkgname=com.bank.app' });
    await app.signIn();
    await app.open('pages/czCenter/index');
    await top(page).getByRole('button', { name: '立即充值' }).click();
    await page.locator('.van-popup:visible').getByText('中国农业银行', { exact: true }).click();
    await expect.poll(opened).toEqual([`https://apps.test/redirect?pkgname=com.bank.app&ios_scheme=${scheme}`]);

    await top(page).getByRole('button', { name: '立即充值' }).click();
    await page.locator('.van-popup:visible').getByText('支付宝', { exact: true }).click();
    // Only the last entry is compared, since the bank's redirect address from the first payment is
    // still in the list. 支付宝 gets the payment address itself, even on iOS.
    await expect.poll(async () => (await opened()).at(-1)).toBe(scheme);
  });

  // Both addresses end in the same toast, but for different reasons: the first is tried and
  // nothing answers, the second is never tried. Only the console warning tells the two apart.
  for (const [name, urlSchema] of [
    ['an app scheme that nothing takes', 'alipays://platformapi/startapp?id=1'],
    ['a script address', 'javascript:alert(1)'],
  ] as const) {
    test(`tells that the payment app is missing for ${name}`, async ({ app, backend, page }) => {
      backend.reply('pay/mobileFeeRecharge', order(urlSchema));
      await captureOpened(page);
      const warnings: string[] = [];
      // The listener is set before the screen opens, because console messages sent earlier are not
      // replayed to it.
      page.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text());
      });
      app.setPlatform('android');
      await app.signIn();
      await app.open('pages/czCenter/index');
      await top(page).getByRole('button', { name: '立即充值' }).click();
      await page.locator('.van-popup:visible').getByText('支付宝', { exact: true }).click();
      await expect(plainToast(page, '本机未安装该支付APP')).toBeVisible({ timeout: 5000 });
      expect((await app.store()).orderId).toBe('QV1');
      // The expected value comes from the address: true for `javascript:alert(1)`, false for the
      // `alipays:` scheme. So the test also fails if an ordinary app scheme is refused.
      expect(warnings.some((w) => w.includes('refused to open'))).toBe(urlSchema.startsWith('javascript:'));
    });
  }

  test('a double tap on a method sends one order and opens one payment page', async ({ app, backend, page }) => {
    backend.reply('pay/mobileFeeRecharge', order());
    const opened = await captureOpened(page);
    await app.signIn();
    await app.open('pages/czCenter/index');
    await top(page).getByRole('button', { name: '立即充值' }).click();
    const row = page.locator('.van-popup:visible').getByText('支付宝', { exact: true });
    // A trial click waits until the row is visible, steady and able to take a click, but doesn't
    // click. The box measured next is then the row's final place, not one from the middle of the
    // popup's opening movement.
    await row.click({ trial: true });
    const box = (await row.boundingBox())!;
    // Taps go to fixed coordinates, so the second one lands on the same spot whatever state the
    // popup is in. A locator click would first wait for the row to be steady and could miss the
    // closing phase altogether.
    const tap = () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The second tap lands after the first order's reply, while the popup is still closing.
    await tap();
    await backend.waitFor('pay/mobileFeeRecharge');
    await page.waitForTimeout(30);
    await tap();
    // Gives a wrongly sent second order time to arrive. Counting at once could find one request
    // simply because the second was still on its way.
    await page.waitForTimeout(600);
    expect(backend.requests('pay/mobileFeeRecharge')).toHaveLength(1);
    expect(await opened()).toHaveLength(1);

    // Choosing again is a new order.
    await top(page).getByRole('button', { name: '立即充值' }).click();
    await page.locator('.van-popup:visible').getByText('支付宝', { exact: true }).click();
    await backend.waitFor('pay/mobileFeeRecharge', 2);
  });

  test('sends the custom amount exactly as typed and shows the backend’s refusal', async ({ app, backend, page }) => {
    await app.signIn();
    for (const [i, text] of ODD_AMOUNTS.entries()) {
      // Each refusal has its own number, so the toast awaited at the end of a round can't be one
      // left over from the round before.
      backend.reply('pay/mobileFeeRecharge', refused(`拒绝 ${i}`));
      await app.open('pages/czCenter/index');
      const field = top(page).getByPlaceholder('请输入自定义金额');
      await field.click();
      await field.fill(text);
      // Shows that the field itself keeps the odd text. Without this, a body that differs from the
      // typed text could come from the field or from the sending code.
      await expect(field).toHaveValue(text);
      await top(page).getByRole('button', { name: '立即充值' }).click();
      await page.locator('.van-popup:visible').getByText('支付宝', { exact: true }).click();
      expect((await backend.waitFor('pay/mobileFeeRecharge', i + 1)).body).toEqual({ orderAmount: text, type: 1 });
      await expect(plainToast(page, `拒绝 ${i}`)).toBeVisible();
    }
  });

  test('the bank card form never sends anything', async ({ app, backend, page }) => {
    await app.signIn();
    await app.open('pages/czCenter/addCard');
    await top(page).getByRole('button', { name: '提交卡号' }).click();
    await expect(plainToast(page, '请填写卡号')).toBeVisible();
    await top(page).getByPlaceholder('请输入卡号').fill('6228480000000000');
    await top(page).getByRole('button', { name: '提交卡号' }).click();
    // Nothing visible marks the absence of a request, so the test waits a moment before it looks.
    // Requests under `bill/` are left out of the count, as they don't carry the card form.
    await page.waitForTimeout(300);
    expect(backend.requests().filter((r) => !r.path.startsWith('bill/'))).toEqual([]);
  });
});

test.describe('money movement lists', () => {
  test('recharge records ask with query_type the number 0; unknown channels have no mark', async ({
    app,
    backend,
    page,
  }) => {
    backend.reply(
      'bill/queryUserMoneyChange',
      pageOf([
        { payWay: '支付宝', paymentTime: '2026-03-01 08:00:00', amount: 50, orderNo: 'A', refundAmount: 50 },
        { payWay: '现金', paymentTime: '2026-02-01 08:00:00', amount: 20, orderNo: 'B', refundAmount: 0 },
      ]),
    );
    await app.signIn();
    await app.open('pages/czRecord/index');
    const req = await backend.waitFor('bill/queryUserMoneyChange');
    // `query_type` must be the number 0 here, while the refund list asks the same operation with
    // the text "0". Sharing one request builder between the two screens would break one of these
    // tests.
    expect(req.body).toEqual({ pageNo: 1, pageSize: 10, query_type: 0 });
    const cards = top(page).locator('.record-card');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0).locator('img')).toHaveAttribute('src', /alipay/);
    await expect(cards.nth(0)).toContainText('+50');
    await expect(cards.nth(1)).toContainText('现金');
    // 现金 has no known mark: the card still names the channel as text, but shows no image at all,
    // not a broken one.
    await expect(cards.nth(1).locator('img')).toHaveCount(0);
  });

  test('the refund list sends "0", tx_state 0 and the record’s name, and opens the form with the order', async ({
    app,
    backend,
    page,
  }) => {
    backend.reply(
      'bill/queryUserMoneyChange',
      pageOf([{ payWay: '微信', paymentTime: '2026-03-01 08:00:00', amount: 50, orderNo: 'QV7', refundAmount: 30.5 }]),
    );
    backend.reply('pay/diningMoneyRefund', ok(null));
    // The store holds a different name from the signed-in record, so 李四 in the request body proves
    // that the list takes the name from the record and not from what was typed at sign-in.
    await app.setStore({ userName: 'typed.name' });
    await app.signIn({ name: '李四' });
    await app.open('pages/backRecord/index');
    const req = await backend.waitFor('bill/queryUserMoneyChange');
    expect(req.body).toEqual({
      pageNo: 1,
      pageSize: 10,
      com_id: SIGNED_IN_USER.com_id,
      role_id: SIGNED_IN_USER.role_id,
      query_type: '0',
      tx_state: 0,
      name: '李四',
    });
    await top(page).locator('.record-card').click();
    await expect(page).toHaveURL(/pages\/backRecord\/tixian\?/);
    // The limit is the record's `refundAmount` (30.5), not the recharged `amount` (50). The two
    // differ in the reply so that a mix-up would show.
    await expect(top(page)).toContainText('该订单最多可退款金额为￥30.5,');

    await top(page).getByRole('button', { name: '退款', exact: true }).click();
    await expect(plainToast(page, '请输入退款金额')).toBeVisible();
    expect(backend.requests('pay/diningMoneyRefund')).toHaveLength(0);

    await top(page).getByRole('button', { name: '全部退款' }).click();
    await top(page).getByRole('button', { name: '退款', exact: true }).click();
    // "全部退款" fills in the limit, and this form sends the field's text as it is: "30.5", not the
    // number 30.5. The order number comes from the tapped card.
    expect((await backend.waitFor('pay/diningMoneyRefund')).body).toEqual({ amount: '30.5', orderNo: 'QV7' });
    await expect(successToast(page, '退款成功')).toBeVisible();
    // Back on the list, which restarts from page 1.
    await expect(page).toHaveURL(/pages\/backRecord\/index/);
    await backend.waitFor('bill/queryUserMoneyChange', 2);
  });
});

test.describe('refund applications', () => {
  const refundable = (backend: Backend, data: unknown) => backend.reply('refundApply/queryCanRefundAmount', ok(data));

  // The rows fix the order of the checks. With 0 refundable the limit is told first, even though
  // amount and reason are empty too; null counts as nothing refundable. With 50 refundable an
  // empty amount comes next, then 60 as too much. Exactly 50 passes the limit and gets as far as
  // the missing reason.
  for (const [limit, amount, reason, expected] of [
    [0, '', '', '可退款金额不足'],
    [null, '10', '原因', '可退款金额不足'],
    [50, '', '原因', '请输入退款金额'],
    [50, '60', '原因', '可退款金额不足'],
    [50, '50', '', '请输入退款原由'],
  ] as const) {
    test(`with ${limit} refundable, amount "${amount}" and reason "${reason}" shows ${expected}`, async ({
      app,
      backend,
      page,
    }) => {
      refundable(backend, limit);
      await app.signIn();
      await app.open('pages/refund/submit');
      // For null the text ends at the colon, so that row checks only the label. For the other rows
      // the figure also shows that the reply has arrived before the form is filled in.
      await expect(top(page)).toContainText(`当前可退款金额：${limit ?? ''}`);
      await top(page).locator('[name="refund_amount"]').fill(amount);
      await top(page).locator('[name="refund_reason"]').fill(reason);
      await top(page).getByRole('button', { name: '提交' }).click();
      await expect(plainToast(page, expected)).toBeVisible();
      expect(backend.requests('refundApply/changeRefundApply')).toHaveLength(0);
    });
  }

  test('sends the amount as a number; an edit sends the whole record back', async ({ app, backend, page }) => {
    refundable(backend, 50);
    backend.reply('refundApply/changeRefundApply', ok(null, 'ok'));
    await app.signIn();
    await app.open('pages/refund/submit');
    await top(page).locator('[name="refund_amount"]').fill('50');
    await top(page).locator('[name="refund_reason"]').fill('离职');
    await top(page).getByRole('button', { name: '提交' }).click();
    expect((await backend.waitFor('refundApply/changeRefundApply')).body).toEqual({
      refund_amount: 50,
      refund_reason: '离职',
    });
    await expect(successToast(page, '提交成功')).toBeVisible();

    // The reason holds `&`, `=` and `?`, which would cut the query short if the record weren't
    // encoded. `extra` stands for a field the form doesn't know; it must come back unchanged,
    // since an edit sends the whole record with only the changed amount replaced.
    const item = { id: 4, refund_user_name: '张三', refund_amount: 20, refund_reason: 'a&b=c?', extra: 'kept' };
    await app.open(`pages/refund/submit?item=${encodeURIComponent(JSON.stringify(item))}`);
    await expect(top(page).locator('[name="refund_amount"]')).toHaveValue('20');
    await top(page).locator('[name="refund_amount"]').fill('30');
    await top(page).getByRole('button', { name: '提交' }).click();
    expect((await backend.waitFor('refundApply/changeRefundApply', 2)).body).toEqual({ ...item, refund_amount: 30 });
  });

  test('handled rows show who handled them and offer no actions; delete restarts the list', async ({
    app,
    backend,
    page,
  }) => {
    // Both rows carry a handler and a handling time and differ only in id and `refund_state_name`.
    // So the handler's line and the missing action button must depend on the state, not on whether
    // a handler is present.
    const row = (id: number, name: string) => ({
      id,
      refund_user_name: '张三',
      refund_amount: 10,
      refund_reason: '原因',
      apply_time: '2026-03-01 10:00:00',
      refund_state_name: name,
      process_time: '2026-03-02 10:00:00',
      process_user_name: '王审批',
    });
    backend.reply('refundApply/queryRefundApplyByUser', pageOf([row(1, '未处理'), row(2, '已处理')]));
    backend.fail('refundApply/deleteRefundApplyByIds', '删除失败');
    await app.signIn();
    await app.open('pages/refund/index');
    expect((await backend.waitFor('refundApply/queryRefundApplyByUser')).body).toEqual({
      pageNo: 1,
      pageSize: 10,
      refund_state: 0,
    });
    const cards = top(page).locator('.record-card');
    await expect(cards.nth(1)).toContainText('处理人：王审批');
    await expect(cards.nth(1).locator('.record-card__more')).toHaveCount(0);
    await expect(cards.nth(0)).not.toContainText('处理人：');

    await cards.nth(0).locator('.record-card__more').click();
    await expectAccessible(page, page.locator('.action-dialog'));
    await page.locator('.action-dialog').getByText('删除退款').click();
    expect((await backend.waitFor('refundApply/deleteRefundApplyByIds')).body).toEqual({ ids: 1 });
    await expect(plainToast(page, '删除失败')).toBeVisible();
    // A failed delete leaves the dialog open, which is why the next attempt can tap "删除退款" again
    // without going through the card's button.
    await expect(page.locator('.action-dialog')).toBeVisible();

    backend.reply('refundApply/deleteRefundApplyByIds', ok(null, '删除成功'));
    await page.locator('.action-dialog').getByText('删除退款').click();
    await expect(successToast(page, '删除成功')).toBeVisible();
    await expect(page.locator('.action-dialog')).toBeHidden();
    await backend.waitFor('refundApply/queryRefundApplyByUser', 2);
  });
});

test.describe('balance refunds and their review', () => {
  const application = (id: number, state: unknown) => ({
    id,
    refund_user_name: '赵六',
    refund_money: 12.5,
    refund_time: '2026-03-01 10:00:00',
    state,
    refund_reason: '离职',
  });

  test('"全部退款" takes the balance; a zero or failed balance says "余额为0"', async ({ app, backend, page }) => {
    backend.reply('bill/queryUserMoneyBalance', ok({ residue_money: 0, spend_money: 3 }));
    await app.signIn();
    await app.open('pages/backMoney/backMoney');
    // A typed 7 goes in first, so that the test can tell "left as it was" from "cleared" or "set
    // to 0" when the balance is zero.
    await top(page).locator('[name="refund_money"]').fill('7');
    await top(page).getByRole('button', { name: '全部退款' }).click();
    await expect(plainToast(page, '余额为0')).toBeVisible();
    await expect(top(page).locator('[name="refund_money"]')).toHaveValue('7');

    backend.reply('bill/queryUserMoneyBalance', ok({ residue_money: 88.8, spend_money: 0 }));
    backend.reply('refundApply/changeRefundApply', ok(null));
    await app.open('pages/backMoney/backMoney');
    // Waits until the balance is on the screen before tapping "全部退款", which has nothing to take
    // over until the reply is in.
    await expect(top(page)).toContainText('当前余额为￥88.8,');
    await top(page).getByRole('button', { name: '全部退款' }).click();
    await top(page).getByRole('button', { name: '提交申请' }).click();
    await expect(plainToast(page, '请输入退款原因')).toBeVisible();
    await top(page).locator('[name="refund_reason"]').fill('离职');
    await top(page).getByRole('button', { name: '提交申请' }).click();
    // `refund_money` goes out as text, unlike `refund_amount` of the refund application, although
    // both forms use the same operation.
    expect((await backend.waitFor('refundApply/changeRefundApply')).body).toEqual({
      refund_money: '88.8',
      refund_reason: '离职',
    });
    await expect(successToast(page, '申请成功')).toBeVisible();
  });

  // State 0 shows both status and buttons, 1 shows the outcome without buttons, and 7 stands for a
  // value the screen doesn't know: it must neither pass for a decision nor offer one.
  test('a state other than 0, 1 and 2 shows no status text and no footer', async ({ app, backend, page }) => {
    backend.reply(
      'refundApply/queryRefundApplyByParam',
      pageOf([application(1, 0), application(2, 1), application(3, 7)]),
    );
    await app.signIn();
    await app.open('pages/backMoney/backMoneyCheck');
    const cards = top(page).locator('.record-card');
    await expect(cards).toHaveCount(3);
    await expect(cards.nth(0)).toContainText('审核状态：未审核');
    await expect(cards.nth(0).getByRole('button', { name: '同意' })).toBeVisible();
    await expect(cards.nth(1)).toContainText('审核状态：审核完成');
    await expect(cards.nth(1)).toContainText('已同意');
    await expect(cards.nth(1).getByRole('button')).toHaveCount(0);
    await expect(cards.nth(2).locator('.status-text')).toHaveCount(0);
    await expect(cards.nth(2)).not.toContainText(/已同意|已拒绝/);
    await expect(cards.nth(2).getByRole('button')).toHaveCount(0);
  });

  test('a decision is asked first, stays open on a refusal and restarts the list on success', async ({
    app,
    backend,
    page,
  }) => {
    // The state is the text "0" here and the number 0 in the test before; the buttons must appear
    // for both.
    backend.reply('refundApply/queryRefundApplyByParam', pageOf([application(5, '0')]));
    backend.fail('refundApply/updateRefundApplyState', '余额不足');
    await app.signIn();
    await app.open('pages/backMoney/backMoneyCheck');
    await top(page).getByRole('button', { name: '拒绝' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await expect(dialog).toContainText('确认拒绝?');
    await expectAccessible(page, dialog);
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    expect(backend.requests('refundApply/updateRefundApplyState')).toHaveLength(0);

    await top(page).getByRole('button', { name: '同意' }).click();
    await expect(dialog).toContainText('确认同意?');
    await dialog.getByRole('button', { name: '确认' }).click();
    // The id goes out as text ("5" for the number 5), while deleting a refund application sends
    // the bare number. State 1 means agreed.
    expect((await backend.waitFor('refundApply/updateRefundApplyState')).body).toEqual({ ids: '5', state: 1 });
    await expect(plainToast(page, '余额不足')).toBeVisible();
    await expect(dialog).toBeVisible();

    backend.reply('refundApply/updateRefundApplyState', ok(null, '已同意退款'));
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(successToast(page, '已同意退款')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await backend.waitFor('refundApply/queryRefundApplyByParam', 2);
  });
});

test.describe('dining records and statistics', () => {
  // The range ends today and starts 30 days earlier. From 31 March that is 1 March; from 1 March
  // it goes back over the 28 days of February 2026 to 30 January. Months count from 0 in `Date`,
  // so 2 is March. The request adds the first and last second of the day to the dates shown.
  for (const [today, text, start, end] of [
    [new Date(2026, 2, 31, 10), '2026-03-01~2026-03-31', '2026-03-01 00:00:00', '2026-03-31 23:59:59'],
    [new Date(2026, 2, 1, 10), '2026-01-30~2026-03-01', '2026-01-30 00:00:00', '2026-03-01 23:59:59'],
  ] as const) {
    test(`opened on ${text.slice(-5)} the records ask from ${start}`, async ({ app, backend, page }) => {
      // Set before the screen opens, because the default range is worked out from the page's
      // clock. Only the date is fixed; timers go on running, so toasts and transitions still work.
      await page.clock.setFixedTime(today);
      backend.reply(
        'bill/queryUserMoneyChange',
        pageOf([
          { expense_ts: '2026-03-01 12:00:00', time_quantum: '午餐', expense_money: 15, canteen_name: '一食堂' },
        ]),
      );
      await app.signIn();
      await app.open('pages/eatRecord/index');
      expect((await backend.waitFor('bill/queryUserMoneyChange')).body).toEqual({
        pageNo: 1,
        pageSize: 10,
        query_type: '1',
        start_time: start,
        end_time: end,
      });
      await expect(top(page).locator('.range-field')).toHaveText(text);
      await expect(top(page).locator('.record-card')).toContainText('花费：￥15');
    });
  }

  test('the range picker offers no end before the start', async ({ app, backend, page }) => {
    await page.clock.setFixedTime(new Date(2026, 2, 31, 10));
    backend.reply('bill/queryUserMoneyChange', pageOf([]));
    await app.signIn();
    await app.open('pages/eatRecord/index');
    await backend.waitFor('bill/queryUserMoneyChange');
    await top(page).locator('.range-field').click();
    const popup = page.locator('.van-popup--bottom:visible');
    await expectAccessible(page, popup);
    // Move the start to April: the end (31 March) would lie before it.
    await popup
      .locator('.van-picker-column')
      .nth(1)
      .locator('.van-picker-column__item')
      .filter({ hasText: '04' })
      .first()
      .click();
    // Lets the wheel come to rest on the tapped month before going on. The start stood at 1 March,
    // 30 days before the fixed today, so month 04 makes it 1 April.
    await page.waitForTimeout(400);
    await popup.getByText('下一步').click();
    await page.waitForTimeout(400);
    await popup.getByText('确认').click();
    const { start_time, end_time } = (await backend.waitFor('bill/queryUserMoneyChange', 2)).body;
    expect(start_time).toBe('2026-04-01 00:00:00');
    // Days written as year-month-day sort as text in the same order as in time, so a plain
    // comparison is enough.
    expect(end_time.slice(0, 10) >= '2026-04-01').toBe(true);
    await expect(top(page).locator('.range-field')).toHaveText(`2026-04-01~${end_time.slice(0, 10)}`);
  });

  test('statistics send "4" for 全部 and show dayList; "0" for 早餐 shows breakfastList', async ({
    app,
    backend,
    page,
  }) => {
    await page.clock.setFixedTime(new Date(2026, 4, 6, 12));
    const row = (canteen: string) => ({ canteen_name: canteen, device_name: '1号机', deal_number: 3, deal_money: 45 });
    // The lists differ in length, two rows for the day and one for breakfast, so the row count
    // alone shows which list the table has drawn.
    backend.reply(
      'statistic/queryExpenseSummary',
      ok({ dayList: [row('全天食堂'), row('全天二')], breakfastList: [row('早餐食堂')] }),
    );
    await app.signIn();
    await app.open('pages/eatStatistics/index');
    expect((await backend.waitFor('statistic/queryExpenseSummary')).body).toEqual({
      summary_type: '1',
      com_id: SIGNED_IN_USER.com_id,
      start_time: '2026-05-06 00:00:00',
      end_time: '2026-05-06 23:59:59',
      time_quantum: '4',
    });
    const rows = top(page).locator('tbody tr');
    await expect(rows).toHaveCount(2);
    await expect(rows.first()).toHaveText(/全天食堂\s*1号机\s*3\s*45/);

    const choose = async (meal: string) => {
      await top(page)
        .getByRole('button', { name: /就餐时间段：/ })
        .click();
      const picker = page.locator('.van-popup:visible .van-picker');
      // The picker is the same for every meal, so its accessibility is checked on one choice only.
      if (meal === '早餐') await expectAccessible(page, picker);
      await picker.locator('.van-picker-column__item').filter({ hasText: meal }).click();
      await page.waitForTimeout(400);
      await picker.locator('.van-picker__confirm').click();
    };
    await choose('早餐');
    expect((await backend.waitFor('statistic/queryExpenseSummary', 2)).body.time_quantum).toBe('0');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('早餐食堂');

    // A refusal leaves the table as it was; a reply without the chosen meal's list empties it.
    backend.fail('statistic/queryExpenseSummary', '统计失败');
    await choose('全部');
    await expect(plainToast(page, '统计失败')).toBeVisible();
    await expect(rows).toHaveCount(1);
    backend.reply('statistic/queryExpenseSummary', ok({ dayList: [row('全天食堂')] }));
    await choose('午餐');
    // The fourth request: the opening, 早餐, the failed 全部 and now 午餐. The reply has no list for
    // lunch, and the table must end up empty instead of falling back to `dayList`.
    await backend.waitFor('statistic/queryExpenseSummary', 4);
    await expect(rows).toHaveCount(0);
  });
});

test.describe('amounts as typed on the refund forms', () => {
  const FORMAT = '退款金额应为数字，最多两位小数';
  const forms = [
    {
      name: 'the refund application',
      route: 'pages/refund/submit',
      field: 'refund_amount',
      reason: 'refund_reason',
      noReason: '请输入退款原由',
      button: '提交',
      op: 'refundApply/changeRefundApply',
      // The limit is far above the odd amounts: "1e3" read as 1000 would still be within it. The
      // refusal must therefore come from the format check and not from the limit.
      script: (b: Backend) => b.reply('refundApply/queryCanRefundAmount', ok(100000)),
      // This form sends the amount as a number.
      sent: { refund_amount: 5, refund_reason: '离职' },
    },
    {
      name: 'the balance refund',
      route: 'pages/backMoney/backMoney',
      field: 'refund_money',
      reason: 'refund_reason',
      noReason: '请输入退款原因',
      button: '提交申请',
      op: 'refundApply/changeRefundApply',
      script: (b: Backend) => b.reply('bill/queryUserMoneyBalance', ok({ residue_money: 50, spend_money: 0 })),
      sent: { refund_money: ' 5', refund_reason: '离职' },
    },
    {
      name: 'the recharge order refund',
      route: 'pages/backRecord/tixian?orderId=QV7&money=30',
      field: 'amount',
      reason: null,
      noReason: null,
      button: '退款',
      op: 'pay/diningMoneyRefund',
      // Nothing to script: this form takes its order number and limit from the query of its route.
      script: () => {},
      sent: { amount: ' 5', orderNo: 'QV7' },
    },
  ] as const;

  for (const form of forms) {
    test(`${form.name} refuses what is not a plain amount after its own checks, and sends " 5" as typed`, async ({
      app,
      backend,
      page,
    }) => {
      form.script(backend);
      backend.reply(form.op, ok(null));
      await app.signIn();
      // Opens the screen afresh for each amount, fills it in and submits. A form whose `reason` is
      // null has no such field, so that argument is then ignored.
      const open = async (amount: string, reason = '离职') => {
        await app.open(form.route);
        const field = top(page).locator(`[name="${form.field}"]`);
        await field.fill(amount);
        await expect(field).toHaveValue(amount);
        if (form.reason) await top(page).locator(`[name="${form.reason}"]`).fill(reason);
        await top(page).getByRole('button', { name: form.button, exact: true }).click();
      };
      // " 5" is left out because it is the one odd text these forms accept; it is sent at the end,
      // once no request is shown to have gone out for the others.
      for (const text of ODD_AMOUNTS.filter((t) => t !== ' 5')) {
        await open(text);
        await expect(plainToast(page, FORMAT), text).toBeVisible();
      }
      // The fixed checks come first: an empty reason is told before the format.
      if (form.reason) {
        await open('1e3', '');
        await expect(plainToast(page, form.noReason!)).toBeVisible();
      }
      await open('');
      await expect(plainToast(page, '请输入退款金额')).toBeVisible();
      expect(backend.requests(form.op)).toHaveLength(0);

      await open(' 5');
      // The leading space stays where the form sends text (" 5"), but is gone where the form turns
      // the amount into a number (5).
      expect((await backend.waitFor(form.op)).body).toEqual(form.sent);
    });
  }

  test('the recharge order refund shows the backend’s refusal and keeps the amount', async ({ app, backend, page }) => {
    backend.reply('pay/diningMoneyRefund', refused('退款金额超过该订单可退金额30.00元'));
    await app.signIn();
    await app.open('pages/backRecord/tixian?orderId=QV7&money=30');
    // 31 is above the 30 given in the route, yet the request still goes out: this form leaves the
    // limit to the backend and shows its answer.
    await top(page).locator('[name="amount"]').fill('31');
    await top(page).getByRole('button', { name: '退款', exact: true }).click();
    await backend.waitFor('pay/diningMoneyRefund');
    await expect(plainToast(page, '退款金额超过该订单可退金额30.00元')).toBeVisible();
    // A successful refund leads back to the list, so the test waits long enough for a delayed
    // return to show before it checks that the form and the typed 31 are still there.
    await page.waitForTimeout(1200);
    await expect(page).toHaveURL(/pages\/backRecord\/tixian/);
    await expect(top(page).locator('[name="amount"]')).toHaveValue('31');
  });
});
