import { expect, test, type Browser, type Page } from '@playwright/test';
import { useServer } from './server';
import { signIn } from './helpers';

const server = useServer();

/** A real picture of the repository, handed to the picture and camera inputs. */
const PICTURE = new URL('../app/static/icons/icon-192.png', import.meta.url).pathname;

async function asUser(browser: Browser, account: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, server, account);
  // demo.employee has a personal notice waiting; it is confirmed once.
  const notice = page.locator('.van-dialog').filter({ hasText: '确认收到' });
  if (account === 'demo.employee') {
    await notice.getByRole('button', { name: '确认收到' }).click();
    await expect(notice).toBeHidden();
  }
  return page;
}

/** The page on top of the stack: covered pages stay mounted but hidden. */
const top = (page: Page) => page.locator('.kit-page:visible');

async function openGrid(page: Page, text: string, route: string) {
  await top(page).locator('.van-grid').getByText(text, { exact: true }).click();
  await expect(page).toHaveURL(new RegExp(route));
}

/** Taps what opens the picture picker and hands it the picture file. */
async function givePicture(page: Page, opener: () => Promise<void>) {
  const chooser = page.waitForEvent('filechooser');
  await opener();
  await (await chooser).setFiles(PICTURE);
}

/** The card of 王小明's application on the visible list. */
const card = (page: Page) => top(page).locator('.apply-card').filter({ hasText: '王小明提交的申请' }).first();

test('an application is filed with a picture, returned, changed, approved; a face is taken; passages are listed', async ({
  browser,
}) => {
  // The employee files a "调入" application with its transfer-order picture.
  const employee = await asUser(browser, 'demo.employee');
  await openGrid(employee, '就餐申请', 'pages/checkPersonal/index');
  await top(employee).locator('[data-test="add"]').click();
  await expect(employee).toHaveURL(/pages\/eatApply\/index/);
  await top(employee).getByLabel('工作地点：').fill('研发中心五楼');
  await top(employee).getByLabel('原单位：').fill('西北分公司');
  await givePicture(employee, () => top(employee).getByRole('button', { name: '添加调令图片' }).click());
  await expect(top(employee).getByAltText('调令图片')).toBeVisible();
  await top(employee).getByRole('button', { name: '提交' }).click();
  await expect(employee.getByText('提交成功')).toBeVisible();
  await expect(employee).toHaveURL(/pages\/checkPersonal\/index/);
  await expect(card(employee)).toContainText('未审核');
  await expect(card(employee)).toContainText('工作类别：调入');

  // The approver finds it under "待审批", searches it by name and returns it.
  const approver = await asUser(browser, 'demo.approver');
  await openGrid(approver, '审批', 'pages/check/index');
  await expect(card(approver)).toBeVisible();
  await top(approver).locator('.van-nav-bar__right').click();
  await expect(approver).toHaveURL(/pages\/check\/checkSearch\?id=0/);
  await top(approver).getByPlaceholder('请输入姓名').fill('王小明');
  await expect(top(approver).locator('.apply-card')).toHaveCount(1);
  await card(approver).click();
  await expect(approver).toHaveURL(/pages\/check\/checkDetail/);
  await expect(top(approver).getByAltText('调令图片')).toBeVisible();
  await top(approver).getByRole('button', { name: '拒绝' }).click();
  await expect(approver.getByText('确认退回?')).toBeVisible();
  await approver.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
  await expect(approver.getByText('退回成功')).toBeVisible();
  await expect(approver).toHaveURL(/pages\/check\/checkSearch/);

  // The employee sees "退回", changes the application and saves it.
  await employee.reload();
  await expect(card(employee)).toContainText('退回');
  await card(employee).click();
  await expect(employee).toHaveURL(/pages\/checkPersonal\/checkPersonalDetail/);
  await top(employee).getByRole('button', { name: '修改申请单' }).click();
  await expect(employee).toHaveURL(/pages\/checkPersonal\/changeCheck/);
  await expect(top(employee).getByLabel('工作地点：')).toHaveValue('研发中心五楼');
  await top(employee).getByLabel('工作地点：').fill('研发中心六楼');
  await top(employee).getByRole('button', { name: '提交' }).click();
  await expect(employee.getByText('提交成功')).toBeVisible();
  await expect(employee).toHaveURL(/pages\/checkPersonal\/checkPersonalDetail/);
  await expect(top(employee).getByText('研发中心六楼')).toBeVisible();
  await expect(top(employee).getByText('未审核').first()).toBeVisible();

  // The approver agrees; the application is complete and offers no decision any more.
  await approver.goto(`${server.url}/pages/check/index`);
  await card(approver).click();
  await top(approver).getByRole('button', { name: '同意' }).click();
  await expect(approver.getByText('确认同意?')).toBeVisible();
  await approver.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
  await expect(approver.getByText('审批成功')).toBeVisible();
  await expect(approver).toHaveURL(/pages\/check\/index/);
  await top(approver).getByRole('tab', { name: '已审批' }).click();
  await card(approver).click();
  await expect(top(approver).getByText('审核完成').first()).toBeVisible();
  await expect(top(approver).getByRole('button', { name: '同意' })).toHaveCount(0);
  await expect(top(approver).getByRole('button', { name: '拒绝' })).toHaveCount(0);

  // The employee takes a face picture, lands on the home tab, and the personal tab shows it.
  await employee.goto(`${server.url}/pages/index/index`);
  await openGrid(employee, '人脸采集', 'pages/getFace/index');
  await givePicture(employee, () => top(employee).getByRole('button', { name: '点击拍照' }).click());
  await expect(top(employee).getByAltText('人脸照片')).toBeVisible();
  await top(employee).getByRole('button', { name: '保存' }).click();
  await expect(employee.getByText('保存成功')).toBeVisible();
  await expect(employee).toHaveURL(/pages\/index\/index/);
  await employee.locator('.van-tabbar').getByText('我的').click();
  await expect(employee).toHaveURL(/pages\/user\/index/);
  await expect(top(employee).getByAltText('头像')).toHaveAttribute('src', /\/files\/[a-f0-9]+\.\w+$/);

  // The records list shows the company's seeded passages; the own records the employee's.
  const staff = await asUser(browser, 'demo.staff');
  await openGrid(staff, '出入记录', 'pages/inoutRecord/index');
  await expect(top(staff).locator('.passage-card').first()).toContainText('东门闸机');
  await expect(top(staff).getByText('测试员工2').first()).toBeVisible();
  await employee.goto(`${server.url}/pages/index/index`);
  await openGrid(employee, '我的出入记录', 'pages/inoutRecord/myInoutRecord');
  await expect(top(employee).getByText('第一食堂入口').first()).toBeVisible();
  await expect(top(employee).getByText('进入').first()).toBeVisible();
});
