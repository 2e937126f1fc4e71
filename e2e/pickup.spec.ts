import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { apiToken, call, signIn } from './helpers';
import { useServer } from './server';

// The pickup code end to end: an employee shows the code of today's order,
// staff scan it with the camera (Chromium's fake camera plays a video of the
// code, made with ffmpeg) and see the success; the same code again, a code of
// another day and a code scanned by staff of another canteen are refused.

const work = mkdtempSync(join(tmpdir(), 'quorvel-pickup-'));
const clockFile = join(work, 'clock-offset');
writeFileSync(clockFile, '0');
const server = useServer({
  NODE_OPTIONS: `--import ${new URL('./clockShift.mjs', import.meta.url).pathname}`,
  QUORVEL_E2E_CLOCK_FILE: clockFile,
});

const top = (page: Page) => page.locator('.kit-page:visible');
const day = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

interface OrderMenu {
  id: number;
  name: string;
  canteen_id: number;
  meal_type: number;
}

async function todaysMenus(token: string): Promise<OrderMenu[]> {
  const r = await call<{ list: OrderMenu[] }>(server, token, 'dishes/queryOrderMealCanteenMenu', {
    pageNo: 1,
    pageSize: 50,
    canteen_id: '',
    upper_state: '1',
    meal_type: '',
    menu_type: '1',
    meal_date: day(),
  });
  return r.data.list;
}

async function orderMenu(token: string, m: OrderMenu): Promise<number> {
  const r = await call<number>(server, token, 'reserve/addOrderMeal', {
    order_canteen: m.canteen_id,
    time_quantum: m.meal_type,
    order_time: `${day()} 09:00:00`,
    canteen_menu: m.id,
  });
  expect(r.success, r.msg).toBe(true);
  return r.data;
}

async function codeOf(token: string, id: number): Promise<string> {
  const r = await call<{ code: string }>(server, token, 'ext/pickup/queryPickupCode', { id });
  expect(r.success, r.msg).toBe(true);
  return r.data.code;
}

/** A short video of the QR code for Chromium's fake camera. */
async function videoOf(code: string): Promise<string> {
  const png = join(work, 'code.png');
  const video = join(work, 'code.y4m');
  await QRCode.toFile(png, code, { margin: 4, width: 400, errorCorrectionLevel: 'M' });
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-loop',
    '1',
    '-i',
    png,
    '-t',
    '2',
    '-r',
    '10',
    '-vf',
    'pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
    video,
  ]);
  return video;
}

/** The confirmation typed into the scanner's field, as staff do when the camera can't read a code. */
async function typeCode(scanner: Page, code: string) {
  await top(scanner).getByRole('textbox', { name: '取餐码' }).fill(code);
  await top(scanner).getByRole('button', { name: '确认取餐' }).click();
}

test('an employee shows the pickup code, staff scan it once; another day and another canteen are refused', async ({
  page: employee,
}) => {
  const employeeToken = await apiToken(server, 'demo.employee');
  const admin = await apiToken(server, 'demo.admin');
  const [first, second] = (await todaysMenus(employeeToken)).filter((m) => m.canteen_id === 1 || m.canteen_id === 2);
  const ordered = await orderMenu(employeeToken, first);

  // The employee opens "我的订单" and the order's pickup code.
  await signIn(employee, server, 'demo.employee');
  await employee.goto(`${server.url}/pages/eatOrder/myOrder`);
  const card = top(employee).locator('.record-card').filter({ hasText: '未处理' }).first();
  await card.getByRole('button', { name: '取餐码' }).click();
  const digits = employee.getByTestId('pickup-digits');
  await expect(digits).toHaveText(/^\d{4} /);
  await expect(employee.locator('.pickup svg[role="img"]')).toBeVisible();
  const code = (await digits.textContent())!.replace(/\s/g, '');
  expect(code.startsWith(String(ordered))).toBe(true);
  await employee.screenshot({ path: test.info().outputPath('pickup-popup.png') });

  // Staff scan it with the camera.
  const browser = await chromium.launch({
    executablePath: test.info().project.use.launchOptions?.executablePath,
    args: [
      '--disable-gpu',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${await videoOf(code)}`,
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    const staff = await context.newPage();
    // The code reader's WebAssembly comes from our own server, never from a CDN.
    const outside: string[] = [];
    staff.on('request', (r) => {
      if (!r.url().startsWith(server.url)) outside.push(r.url());
    });
    await signIn(staff, server, 'demo.staff');
    await staff.goto(`${server.url}/pages/eatDeal/index`);
    const openScanner = async () => {
      await top(staff).getByRole('button', { name: '扫码' }).click();
      await expect(staff).toHaveURL(/pages\/eatDeal\/scan$/);
    };
    const wasm = staff.waitForResponse((r) => r.url().endsWith('.wasm'));
    await openScanner();
    const result = top(staff).getByRole('alert');
    await expect(result).toContainText('取餐成功', { timeout: 20_000 });
    await expect(result).toContainText('王小明');
    await expect(result).toContainText(first.name);
    expect((await wasm).headers()['content-type']).toContain('application/wasm');
    await staff.screenshot({ path: test.info().outputPath('pickup-scanner.png') });
    expect(outside).toEqual([]);

    // The same code shown again, at a fresh scan: already collected.
    await top(staff).getByRole('button', { name: '返回' }).click();
    await openScanner();
    await expect(top(staff).getByRole('alert')).toContainText('订单已取餐', { timeout: 20_000 });
    await expect(top(staff).locator('.scan__result--no')).toBeVisible();

    // An order of a canteen demo.staff doesn't handle: a new canteen, which only administrators manage.
    const canteen = await call<number>(server, admin, 'canteen/changeCanteen', {
      name: '扫码测试食堂',
      duty_user: '李四',
      address: '三号楼',
      breakfast_standard: '5',
      lunch_standard: '12',
      dinner_standard: '10',
      midnight_standard: '8',
      breakfast_start: '06:00:00',
      breakfast_end: '09:00:00',
      lunch_start: '11:00:00',
      lunch_end: '13:00:00',
      dinner_start: '17:00:00',
      dinner_end: '19:00:00',
      midnight_start: '21:00:00',
      midnight_end: '23:00:00',
    });
    expect(canteen.success, canteen.msg).toBe(true);
    const canteenId = canteen.data;
    const dish = await call<number>(server, admin, 'dishes/changeDishesInfo', {
      name: '扫码套餐',
      remark: '',
      canteen_id: canteenId,
      category: 1,
    });
    expect(dish.success, dish.msg).toBe(true);
    const menu = await call<number>(server, admin, 'dishes/changeCanteenMenu', {
      name: '扫码午餐',
      canteen_id: canteenId,
      meal_date: day(),
      menu_type: 1,
      meal_type: 1,
      dishesIds: [dish.data],
    });
    expect(menu.success, menu.msg).toBe(true);
    const published = await call(server, admin, 'dishes/updateCanteenMenuUpperState', {
      ids: menu.data,
      upper_state: 1,
    });
    expect(published.success, published.msg).toBe(true);
    const elsewhere = await orderMenu(employeeToken, {
      id: menu.data,
      name: '扫码午餐',
      canteen_id: canteenId,
      meal_type: 1,
    });
    await typeCode(staff, await codeOf(employeeToken, elsewhere));
    await expect(top(staff).getByRole('alert')).toContainText('无权操作该订单');

    // Today's code of another order, scanned the next day (the server's clock moved on a day).
    const tomorrowCode = await codeOf(employeeToken, await orderMenu(employeeToken, second));
    writeFileSync(clockFile, String(24 * 3600_000));
    await new Promise((r) => setTimeout(r, 300));
    await typeCode(staff, tomorrowCode);
    await expect(top(staff).getByRole('alert')).toContainText('不是当天的取餐码');
    writeFileSync(clockFile, '0');
  } finally {
    await browser.close();
  }
});
