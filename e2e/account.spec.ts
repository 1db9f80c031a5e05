/*
 * Drives sign-in, account settings and profile editing in a real browser, checking both what the
 * page shows and the sign-in token kept in localStorage. Tests open the app as a returning user,
 * move through it with the app's own router and, where they need an account, go through the phone
 * sign-in helper. That helper reads the sent code back from a development endpoint, so a server
 * offering it has to be running. Provider sign-in and binding run through a popup that a shared
 * helper answers. The phone counter is module state, so numbers drawn within one process differ.
 */
import { expect, type Page, test } from "@playwright/test";
import { openAsReturningUser, topPage } from "./helpers";

// Sign-in and the account pages against the stand-in, which also plays
// WeChat and QQ. Each test uses its own phone number.

let phoneSeq = 0;
/**
 * Builds an 11-digit number from 139, four digits of the process id, two of the clock and two of
 * the counter. Process 12345 at a millisecond count ending in 07 gives 13923450703 on its third
 * call. The process digits keep parallel test workers apart; the padding keeps the length fixed,
 * which the masked-number checks with slice(9) rely on.
 */
function newPhone(): string {
  phoneSeq += 1;
  return `139${String(process.pid % 10000).padStart(4, "0")}${String(Date.now() % 100).padStart(2, "0")}${String(phoneSeq).padStart(2, "0")}`;
}

async function push(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    // The router's promise is dropped so that evaluate returns at once; the wait for arrival is
    // made on the page element below.
    void (
      window as unknown as { __vtl: { router: { push(p: string): Promise<unknown> } } }
    ).__vtl.router.push(p);
  }, path);
  // Matches on the exact path as well as on being the top page, so a page still leaving the stack
  // does not satisfy it.
  await page.locator(`.vtl-page.top[data-route="${path}"]`).waitFor();
}

/**
 * Returns an empty string when nothing is stored, which the tests read as signed out. The stored
 * entry is JSON with the token under v.
 */
async function token(page: Page): Promise<string> {
  return page.evaluate(() => {
    const raw = localStorage.getItem("vtl.pref.boarding_pass");
    return raw ? (JSON.parse(raw) as { v: string }).v : "";
  });
}

async function signInWithPhone(page: Page, phone: string): Promise<void> {
  await push(page, "/login");
  const login = topPage(page);
  await login.getByLabel("手机号").fill(phone);
  await login.getByTestId("send-code").click();
  // The resend countdown shows that the request for a code has gone through. Asking for the last
  // code before that could find none, or an older one.
  await expect(login.getByTestId("send-code")).toHaveText(/秒后重发/);
  const code = await page.evaluate(async (p) => {
    const r = await fetch(`/api/dev/last_code?phone_num=${p}`);
    return ((await r.json()) as { code: string }).code;
  }, phone);
  await login.getByLabel("验证码").fill(code);
  await login.getByLabel("同意用户协议和隐私政策").check();
  await login.getByRole("button", { name: "立即登录" }).click();
  await expect(page.getByText("登录成功")).toBeVisible();
  await expect(page.locator('.vtl-page.top[data-route="/home"]')).toBeVisible();
}

/**
 * Answers the provider's popup. The account is typed only when one is passed, so a refusal can
 * leave it out.
 */
async function consent(
  page: Page,
  trigger: () => Promise<void>,
  decision: "允许" | "拒绝",
  account?: string,
) {
  // Listening starts before the trigger runs; a popup that opened first would be missed and the
  // wait would time out.
  const popupPromise = page.waitForEvent("popup");
  await trigger();
  const popup = await popupPromise;
  if (account) await popup.getByLabel(/账号/).fill(account);
  await popup.getByRole("button", { name: decision }).click();
  await popup.waitForEvent("close");
}

test("phone sign-in toasts, closes the page and asks for the whole-database sync", async ({ page }) => {
  const logs: string[] = [];
  // Attached before the app opens, so that startup messages are searched for the token too.
  page.on("console", (m) => logs.push(m.text()));
  await openAsReturningUser(page);
  await page.evaluate(() => {
    const w = window as unknown as {
      __vtl: { eventBus: { on(c: unknown, l: () => void): void }; events: Record<string, unknown> };
      __syncs: number;
    };
    // The counter lives on the window and is subscribed before sign-in. A page reload in between
    // would lose both.
    w.__syncs = 0;
    w.__vtl.eventBus.on(w.__vtl.events.DataSyncEvent, () => {
      w.__syncs += 1;
    });
  });
  await signInWithPhone(page, newPhone());
  // Also gives the log check below its meaning: every string contains the empty string, so an
  // empty token could not be searched for.
  expect(await token(page)).not.toBe("");
  await expect.poll(() => page.evaluate(() => (window as unknown as { __syncs: number }).__syncs)).toBe(1);
  expect(logs.join("\n")).not.toContain(await token(page));
});

test("a wrong code shows the server's message and stays signed out", async ({ page }) => {
  await openAsReturningUser(page);
  await push(page, "/login");
  const login = topPage(page);
  await login.getByLabel("手机号").fill(newPhone());
  await login.getByTestId("send-code").click();
  await expect(page.getByText("验证码发送成功")).toBeVisible();
  await login.getByLabel("验证码").fill("000000");
  await login.getByLabel("同意用户协议和隐私政策").check();
  await login.getByRole("button", { name: "立即登录" }).click();
  // A one-in-a-million draw of 000000 would sign in; the message is then absent and the test fails loudly.
  await expect(page.getByText("验证码错误")).toBeVisible();
  await expect(page.locator('.vtl-page.top[data-route="/login"]')).toBeVisible();
  // The stored token is checked as well as the page, since a token saved despite the error would
  // not show on screen.
  expect(await token(page)).toBe("");
});

test("WeChat sign-in through the provider page; refusing sends nothing", async ({ page }) => {
  await openAsReturningUser(page);
  await push(page, "/login");
  const login = topPage(page);
  await login.getByLabel("同意用户协议和隐私政策").check();
  // Collected from here on and for this page only; the popup's own requests do not land in the
  // list.
  const requests: string[] = [];
  page.on("request", (r) => requests.push(r.url()));
  await consent(page, () => login.getByLabel("微信登录").click(), "拒绝");
  await expect(page.locator('.vtl-page.top[data-route="/login"]')).toBeVisible();
  expect(requests.some((u) => u.includes("wx_login"))).toBe(false);
  expect(await token(page)).toBe("");

  // The same login page serves the second attempt, with its agreement box still ticked. The time
  // in the account name makes it a new account on each run.
  await consent(page, () => login.getByLabel("微信登录").click(), "允许", `微信${Date.now()}`);
  await expect(page.getByText("登录成功")).toBeVisible();
  expect(await token(page)).not.toBe("");
});

test("account settings bind and unbind WeChat and QQ, bind a phone, then cancel the account", async ({
  page,
}) => {
  await openAsReturningUser(page);
  const phone = newPhone();
  await signInWithPhone(page, phone);
  await push(page, "/account_safety_setting");
  const acc = topPage(page);
  // Matches the start of the button's name because the current value follows the label. The
  // locator is looked up again at each use, so it stays good after other pages have opened and
  // closed.
  const row = (t: string) => acc.getByRole("button", { name: new RegExp(`^${t}`) });
  // Three leading digits, six stars and the last two digits: 13923450703 shows as 139******03.
  await expect(row("手机号绑定")).toContainText(`${phone.slice(0, 3)}******${phone.slice(9)}`);

  const wx = `微信${Date.now()}`;
  await consent(page, () => row("微信绑定").click(), "允许", wx);
  await expect(row("微信绑定")).toContainText(wx);
  const qq = `企鹅${Date.now()}`;
  await consent(page, () => row("QQ绑定").click(), "允许", qq);
  await expect(row("QQ绑定")).toContainText(qq);

  await row("QQ绑定").click();
  await expect(page.getByText(`解除绑定后将无法使用 ${qq} QQ登录`)).toBeVisible();
  await page.getByRole("button", { name: "解除绑定" }).click();
  await expect(row("QQ绑定")).toContainText("未绑定");

  await row("微信绑定").click();
  await page.getByRole("button", { name: "解除绑定" }).click();
  await expect(row("微信绑定")).toContainText("未绑定");

  // A second unused number, so that the changed mask can come only from the new binding.
  const other = newPhone();
  await row("手机号绑定").click();
  await page.getByRole("button", { name: "更换" }).click();
  const bindPage = page.locator('.vtl-page.top[data-route="/bind_phone_num"]');
  await bindPage.getByLabel("手机号").fill(other);
  await bindPage.getByTestId("send-code").click();
  await expect(bindPage.getByTestId("send-code")).toHaveText(/秒后重发/);
  const code = await page.evaluate(async (p) => {
    const r = await fetch(`/api/dev/last_code?phone_num=${p}`);
    return ((await r.json()) as { code: string }).code;
  }, other);
  await bindPage.getByLabel("验证码").fill(code);
  await bindPage.getByRole("button", { name: "绑定" }).click();
  await expect(row("手机号绑定")).toContainText(`${other.slice(0, 3)}******${other.slice(9)}`);
  await page.screenshot({ path: "test-results/account_safety.png" });

  // Keeps the whole row text, label included, for comparison with the account created after the
  // cancellation.
  const vtlNo = (await row("澄舟号").textContent()) ?? "";
  await acc.getByRole("button", { name: "注销账号" }).click();
  await page.getByRole("button", { name: "确认" }).click();
  await expect(page.locator('.vtl-page.top[data-route="/home"]')).toBeVisible();
  expect(await token(page)).toBe("");

  // The number of the cancelled account starts a new one.
  await signInWithPhone(page, other);
  await push(page, "/account_safety_setting");
  await expect(row("澄舟号")).not.toHaveText(vtlNo);
});

test("a new nickname and avatar show after a reload", async ({ page }) => {
  await openAsReturningUser(page);
  await signInWithPhone(page, newPhone());
  await push(page, "/personal_data");
  const p = topPage(page);
  await p.getByRole("button", { name: /^昵称/ }).click();
  const dialog = page.getByTestId("nickname-dialog");
  await dialog.getByLabel("昵称").fill("新的名字😀");
  await dialog.getByRole("button", { name: "确认" }).click();
  await expect(p.getByRole("button", { name: /^昵称/ })).toContainText("新的名字😀");

  await p.getByRole("button", { name: /^头像/ }).click();
  // The chooser is awaited from before the tap that opens it, or its event could be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("从手机相册选择").click();
  await (await chooser).setFiles("server/media/config/default2.jpg");
  await expect(p.locator("img[alt='头像']")).toHaveAttribute("src", /avatar\//);
  await page.screenshot({ path: "test-results/personal_data.png" });

  // Reloading drops what the page holds in memory, so the name and picture seen afterwards come
  // from what was saved.
  await page.reload();
  await page.locator('.vtl-page.top[data-route="/home"]').waitFor();
  await expect
    .poll(() => page.evaluate(() => Boolean(localStorage.getItem("vtl.pref.boarding_pass"))))
    .toBe(true);
  await push(page, "/personal_data");
  await expect(topPage(page).getByRole("button", { name: /^昵称/ })).toContainText("新的名字😀");
  await expect(topPage(page).locator("img[alt='头像']")).toHaveAttribute("src", /avatar\//);
});

test("a token invalidated on the server signs the user out on the next request", async ({ page }) => {
  await openAsReturningUser(page);
  await signInWithPhone(page, newPhone());
  const t = await token(page);
  // Sign out elsewhere: the server forgets the token.
  await page.evaluate(async (tok) => {
    // A bare fetch bypasses the app's own sign-out, so the page still holds the token and believes
    // it is signed in.
    await fetch("/api/user/logout", {
      method: "POST",
      headers: { "Content-Type": "application/json", "Boarding-Pass": tok },
      body: "{}",
    });
  }, t);
  await push(page, "/account_safety_setting");
  await topPage(page).getByRole("button", { name: /^昵称/ }).click();
  await page.getByTestId("input-dialog").getByRole("textbox").fill("别处已退出");
  await page.getByTestId("input-dialog").getByRole("button", { name: "确认" }).click();
  await expect.poll(() => token(page)).toBe("");
  // Counts home pages anywhere in the stack, not just on top: signing out must not leave a second
  // one.
  await expect(page.locator('.vtl-page[data-route="/home"]')).toHaveCount(1);
});

test("login page screenshot: every control is on the phone's screen", async ({ page }) => {
  await openAsReturningUser(page);
  await push(page, "/login");
  const login = topPage(page);
  // The page's code arrives on its first push: list the inputs once they are drawn.
  await expect(login.getByRole("textbox")).toHaveCount(2);
  const controls = [
    login.getByRole("button", { name: "返回" }),
    login.getByRole("heading", { name: "欢迎来到澄舟簿" }),
    login.getByRole("checkbox", { name: "同意用户协议和隐私政策" }),
    login.getByRole("button", { name: "用户协议" }),
    login.getByRole("button", { name: "隐私政策" }),
    login.getByRole("button", { name: "立即登录" }),
    login.getByText("第三方账号登录"),
    ...(await login.getByRole("textbox").all()),
  ];
  // Seven named controls and two text boxes make nine. This catches a list that came back short,
  // which the loop would pass without notice.
  expect(controls.length).toBeGreaterThanOrEqual(9);
  const view = page.viewportSize()!;
  for (const control of controls) {
    await expect(control).toBeVisible();
    // Visibility in Playwright does not mean being inside the viewport, so the box is measured
    // too. It is null for an undrawn element, hence the visibility check first.
    const box = (await control.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(view.width);
    expect(box.y + box.height).toBeLessThanOrEqual(view.height);
  }
  // Nothing wider than the screen: the page does not scroll sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(view.width);
  await page.screenshot({ path: "test-results/login.png" });
});
