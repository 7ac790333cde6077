/*
 * Runs the seller console against a live sandbox server, first through its HTTP endpoints and then
 * through the page script in a happy-dom window. The HTTP tests carry the session cookie by hand
 * and judge replies mostly by the envelope code, not by the HTTP status. The page tests load the
 * HTML and script from their constants, poll until the server's answers have been drawn, and then
 * inspect the DOM. Several tests finish with the assistant's client, which shows that a change
 * made in the console reaches the other API as well.
 */
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { useSandbox } from '../testing/fixture';
import { loggedIn, VendorClient } from '../testing/vendorClient';
import { CONSOLE_HTML, CONSOLE_JS } from './console/page';

/**
 * A function, not a value: the tests call it each time they need the sandbox, so nothing reads it
 * while the file is still loading.
 */
const sandbox = useSandbox();

/**
 * Builds a JSON POST. Node's fetch keeps no cookie jar, so a request belongs to a session only
 * when the cookie is passed in here.
 */
const json = (body: unknown, cookie?: string): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
  body: JSON.stringify(body),
});

/**
 * The default arguments are evaluated on each call, after the sandbox is up. A failed login does
 * not throw; the caller looks at body.code.
 */
async function consoleLogin(phone = sandbox().demo.phone, password = sandbox().demo.password) {
  const res = await fetch(`${sandbox().origins.webConsole}/console/api/login`, json({ phone, password }));
  const setCookie = res.headers.get('set-cookie') ?? '';
  // Keeps only the name=value pair, which is all a client sends back: "lantuo_console=abc; Path=/;
  // HttpOnly" becomes "lantuo_console=abc". Without a set-cookie header the cookie is an empty
  // string, which json and get treat as no cookie.
  return {
    res,
    setCookie,
    cookie: setCookie.split(';')[0] as string,
    body: (await res.json()) as { code: number; message: string },
  };
}

/**
 * Reads a console endpoint and hands back both the HTTP status and the envelope, since a refusal
 * may show in either one.
 */
const get = async (path: string, cookie?: string) => {
  const res = await fetch(`${sandbox().origins.webConsole}${path}`, { headers: cookie ? { cookie } : {} });
  return { status: res.status, body: (await res.json()) as { code: number; message: string; data: unknown } };
};

describe('console sessions', () => {
  it('logs in with the same accounts and sets an HttpOnly, SameSite=Lax session cookie', async () => {
    const { setCookie, cookie, body } = await consoleLogin();
    expect(body.code).toBe(0);
    expect(setCookie).toMatch(/^lantuo_console=[^;]+;/);
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Lax');
    expect(setCookie).toContain('Path=/');
    expect((await get('/console/api/session', cookie)).body.code).toBe(0);
    // The same request without the cookie is refused, which proves that the success above came
    // from the session.
    expect((await get('/console/api/session')).body.code).toBe(401);
    await fetch(`${sandbox().origins.webConsole}/console/api/logout`, json({}, cookie));
    // Sends the old cookie again after the logout. Node dropped nothing by itself, so the 401
    // shows that the server ended the session and did not merely clear the cookie in the client.
    expect((await get('/console/api/session', cookie)).body.code).toBe(401);
  });

  it('refuses a wrong password, a form post and a post from another origin', async () => {
    expect((await consoleLogin(sandbox().demo.phone, 'wrong')).body).toMatchObject({
      code: 1001,
      message: '账号或密码错误',
    });
    // A form post is a kind a plain HTML form can send, so the login must not accept it even with
    // well-formed fields.
    const form = await fetch(`${sandbox().origins.webConsole}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'phone=13800000000&password=lantuo123',
    });
    expect(((await form.json()) as { code: number }).code).not.toBe(0);
    // Checked apart from the code: a refusal that still set a session cookie would log the client
    // in.
    expect(form.headers.get('set-cookie')).toBeNull();
    // The headers given after the spread replace the whole headers object from json, so
    // content-type has to be repeated. Method and body still come from json, and the login data is
    // right, which leaves the origin as the reason for the refusal.
    const foreign = await fetch(`${sandbox().origins.webConsole}/console/api/login`, {
      ...json({ phone: sandbox().demo.phone, password: sandbox().demo.password }),
      headers: { 'content-type': 'application/json', origin: 'https://evil.example' },
    });
    // This refusal shows in the HTTP status, unlike the wrong password above, which is judged by
    // its envelope code.
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('set-cookie')).toBeNull();
  });

  it('registers a new account that the assistant can log in with, once per phone', async () => {
    const url = `${sandbox().origins.webConsole}/console/api/register`;
    const created = (await (
      await fetch(url, json({ phone: '13700000001', name: '新店', password: 'secret1' }))
    ).json()) as { code: number };
    expect(created.code).toBe(0);
    // Sends exactly the same body again, so the phone already being taken is the only thing that
    // changed.
    const again = (await (
      await fetch(url, json({ phone: '13700000001', name: '新店', password: 'secret1' }))
    ).json()) as { message: string };
    expect(again.message).toBe('该手机号已注册');
    // Each entry breaks one rule: first a phone that is too short, then a password of three
    // characters. The second uses a phone not registered before, so its refusal cannot come from
    // the duplicate check.
    for (const bad of [
      { phone: '123', name: 'x', password: 'secret1' },
      { phone: '13700000002', name: 'x', password: '123' },
    ]) {
      expect(((await (await fetch(url, json(bad))).json()) as { code: number }).code).not.toBe(0);
    }
    // Logs in through the assistant's API with the account made in the console, then reads its
    // tasks. A total of 0 shows that a new account starts empty and does not see the tasks of
    // others.
    const client = new VendorClient(sandbox());
    await client.login('13700000001', 'secret1');
    const tasks = await client.data<{ total: number }>('/api/auto/autoTask/getTaskList', {});
    expect(tasks.total).toBe(0);
  });

  it('resets a password with the SMS code and ends the old logins', async () => {
    // Has to log in before the reset: the token it holds is the old login that must stop working
    // further down.
    const assistant = await loggedIn(sandbox());
    const base = sandbox().origins.webConsole;
    await fetch(`${base}/console/api/sms`, json({ phone: sandbox().demo.phone }));
    // The SMS is not really delivered; the sandbox hands out the last code for a phone through its
    // own endpoint. The code must be requested first, as the line above does.
    const code = (
      (await (await fetch(`${base}/__sandbox/sms?phone=${sandbox().demo.phone}`)).json()) as {
        data: { code: string };
      }
    ).data.code;
    expect(code).toMatch(/^\d{6}$/);
    // 'x' can never equal a six-digit code. The correct code is accepted right after this, so one
    // wrong attempt must not use it up.
    const wrong = (await (
      await fetch(
        `${base}/console/api/reset-password`,
        json({ phone: sandbox().demo.phone, code: 'x', password: 'newpass1' }),
      )
    ).json()) as { message: string };
    expect(wrong.message).toBe('验证码错误');
    const done = (await (
      await fetch(
        `${base}/console/api/reset-password`,
        json({ phone: sandbox().demo.phone, code, password: 'newpass1' }),
      )
    ).json()) as { code: number };
    expect(done.code).toBe(0);
    // The token from before the reset is refused, though that client never logged out.
    expect((await assistant.post('/api/auto/autoTask/getTaskList', {})).body.code).toBe(401);
    // The old password has to fail too, and only then is the new one tried on the same client.
    await expect(assistant.login(sandbox().demo.phone, sandbox().demo.password)).rejects.toThrow();
    await assistant.login(sandbox().demo.phone, 'newpass1');
    // a code works once
    const reuse = (await (
      await fetch(
        `${base}/console/api/reset-password`,
        json({ phone: sandbox().demo.phone, code, password: 'other12' }),
      )
    ).json()) as { code: number };
    // The phone and code are the ones that worked before and the new password is long enough, so
    // the used code is what gets refused.
    expect(reuse.code).not.toBe(0);
  });

  it("shows only the caller's batches and results", async () => {
    const mine = await consoleLogin();
    const theirs = await consoleLogin(sandbox().second.phone, sandbox().second.password);
    // A login to the assistant API as the second account, needed because the console session alone
    // does not give this test a task id of that account.
    const other = await loggedIn(sandbox(), 'second');
    // Relies on the second account having at least one task in the sandbox data. With none, the id
    // would be undefined and the owner's request below would fail.
    const task = (await other.data<{ list: Array<{ _id: string }> }>('/api/auto/autoTask/getTaskList', {}))
      .list[0]?._id;
    // The owner is asked first. That proves the task exists, so the refusal that follows is about
    // ownership and not about a wrong id.
    expect((await get(`/console/api/results?taskId=${task}`, theirs.cookie)).body.code).toBe(0);
    // A foreign task gets the message for a task that does not exist, so the answer does not
    // reveal that the id is in use.
    expect((await get(`/console/api/results?taskId=${task}`, mine.cookie)).body).toMatchObject({
      code: 1003,
      message: '任务不存在',
    });
    const batches = (await get('/console/api/batches', mine.cookie)).body.data as {
      list: Array<{ id: string }>;
    };
    // Guards the next lines: with an empty list the id would be undefined and the checks on it
    // would mean nothing.
    expect(batches.list.length).toBeGreaterThan(0);
    const id = batches.list[0]?.id;
    expect((await get(`/console/api/batches/${id}`, mine.cookie)).body.code).toBe(0);
    // The same id that just worked for its owner is refused for the other account.
    expect((await get(`/console/api/batches/${id}`, theirs.cookie)).body.code).toBe(1003);
  });
});

// The page itself, run in happy-dom against the real server (cookies and fetch included).
describe('console pages', () => {
  // Kept outside the tests so that afterEach can close the window even when a test fails halfway.
  let window: Window | undefined;
  afterEach(async () => {
    // Closing ends the timers and requests the page still has running, so they do not leak into
    // the next test. The ?. covers a test that failed before it opened a window.
    await window?.happyDOM.close();
    window = undefined;
  });

  // Starts the page at a route. The route includes its hash, as in '#/register', so the address is
  // complete before the script runs and its first render already sees it.
  async function open(route: string): Promise<Window> {
    // The url gives the window the console's origin, so the page's relative /console/api/ requests
    // reach the sandbox and its cookies belong there. JavaScript is enabled for the eval below,
    // while loading script and style files is off because the test supplies the script itself.
    window = new Window({
      url: `${sandbox().origins.webConsole}/${route}`,
      settings: {
        enableJavaScriptEvaluation: true,
        suppressInsecureJavaScriptEnvironmentWarning: true,
        disableJavaScriptFileLoading: true,
        disableCSSFileLoading: true,
      },
    });
    // The script tag is cut out so that the script runs once, through the eval. The string must
    // match the tag in the HTML exactly, since replace does nothing otherwise.
    window.document.write(CONSOLE_HTML.replace('<script src="/console/app.js"></script>', ''));
    // Has to follow the write: the script looks up elements such as view and logout as soon as it
    // starts.
    window.eval(CONSOLE_JS);
    return window;
  }

  // Polls up to 250 times with 20 ms pauses, so it gives up after about 5 seconds. A falsy result
  // means "not yet", so a probe cannot wait for 0 or an empty string. The text in what names the
  // missing thing in the error.
  async function until<T>(probe: () => T | undefined | null | false, what: string): Promise<T> {
    for (let i = 0; i < 250; i++) {
      const v = probe();
      if (v) return v;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`page never showed ${what}`);
  }

  // Looks the element up on each call and casts it, because happy-dom's element types differ from
  // the DOM types used here.
  const view = (w: Window) => w.document.getElementById('view') as unknown as HTMLElement;

  // The login form appears only after the page has had its session answer and redirected, hence
  // the wait. The page reads the input values at submit time, so setting them without input events
  // is enough.
  async function signIn(w: Window) {
    const form = await until(
      () => w.document.getElementById('login-form') as unknown as HTMLFormElement | null,
      'the login form',
    );
    (form.querySelector('[name=phone]') as HTMLInputElement).value = sandbox().demo.phone;
    (form.querySelector('[name=password]') as HTMLInputElement).value = sandbox().demo.password;
    // A click on the submit button fires the submit event, which the page handles in onsubmit;
    // calling form.submit() would bypass that handler.
    (form.querySelector('button[type=submit]') as HTMLButtonElement).click();
  }

  // Each row holds the route, the id of the form it must show and the heading expected inside it.
  it.each([
    ['#/register', 'register-form', '注册账号'],
    ['#/forgetPassword', 'reset-form', '找回密码'],
  ])('shows %s without a login', async (route, id, title) => {
    const w = await open(route);
    const form = await until(() => w.document.getElementById(id), id);
    expect(form.textContent).toContain(title);
  });

  // The page sends a visitor from #/upGoodsSetting to #/login?redirect=upGoodsSetting, and a
  // successful login reads that parameter to go back.
  it('sends a visitor of a page to the login and back to the page afterwards', async () => {
    const w = await open('#/upGoodsSetting');
    await signIn(w);
    // Waits for the name of a configuration. The page's own heading, 上架配置, is a shorter text and
    // does not match, so this passes only once the list has arrived.
    await until(() => view(w).textContent?.includes('默认上架配置'), 'the configurations');
    expect(w.location.hash).toBe('#/upGoodsSetting');
    // The page writes this text for a configuration without shops, so it shows that the empty case
    // gets a label and not a blank cell.
    expect(view(w).textContent).toContain('无店铺');
  });

  it('registers an account through the form', async () => {
    const w = await open('#/register');
    const form = await until(
      () => w.document.getElementById('register-form') as unknown as HTMLFormElement | null,
      'the form',
    );
    const set = (name: string, value: string) =>
      ((form.querySelector(`[name=${name}]`) as HTMLInputElement).value = value);
    set('phone', '13700000009');
    set('name', '表单注册');
    set('password', 'secret9');
    // Must equal the password; otherwise the page shows a message and sends nothing.
    set('confirm', 'secret9');
    (form.querySelector('button[type=submit]') as HTMLButtonElement).click();
    await until(() => form.textContent?.includes('注册成功'), 'the success message');
    // The success text alone would prove only what the page shows. A login through the other API
    // proves that the account was stored; it throws if the server refuses.
    const client = new VendorClient(sandbox());
    await client.login('13700000009', 'secret9');
  });

  it('shows the batch records and the results of a task, user data as text', async () => {
    const me = await loggedIn(sandbox());
    // If the page inserted this as markup, the broken image would run its onerror handler and set
    // window.hacked. The checks below look for the literal text, for a missing img and for the
    // unset flag.
    const markup = '<img src=x onerror="window.hacked=1">';
    const task = await me.data<{ taskId: string }>('/api/auto/autoTask/createTask', {
      taskName: '页面展示',
      isUseCategorySelect: 0,
      categoryIds: [[17000001]],
    });
    // Saves one result with three kinds of field to watch: markup in the name, a javascript:
    // address as the cover and an ordinary https link as the source.
    await me.data('/api/goods/autoTask/saveAutoPickRecords', {
      taskId: task.taskId,
      datas: [
        {
          id: '1500000017',
          nameLabel: markup,
          chineseName: '中文名',
          resMoney: 88.5,
          cover: 'javascript:alert(1)',
          '1688link': 'https://detail.1688.com/offer/1.html',
        },
      ],
    });
    // Opens the batches first, so that one login in this window covers both pages.
    const w = await open('#/batchRecord');
    await signIn(w);
    // Only rows with real data carry data-id. The placeholder row of an empty table has none, so
    // it cannot end the wait early.
    await until(() => view(w).querySelector('table tbody tr[data-id]'), 'the batches');
    expect(view(w).textContent).toContain('上架记录');

    // Changing the hash fires hashchange and the page renders again in the same window, so the
    // login is kept.
    w.location.hash = `#/purchaseRecord?taskId=${task.taskId}`;
    const row = await until(() => view(w).querySelector('tr[data-id="1500000017"]'), 'the result row');
    expect(row.textContent).toContain(markup);
    expect(row.textContent).toContain('中文名');
    // Covers two cases at once: the name was not parsed into an element, and the cover was dropped
    // because the page accepts only http and https addresses.
    expect(row.querySelector('img')).toBeNull();
    // The https link passes the same address check that dropped the cover, so a normal source
    // stays clickable.
    expect(
      (row.querySelector('a[href^="https://detail.1688.com"]') as HTMLAnchorElement | null)?.textContent,
    ).toBe('1688');
    // The cast only adds the field to the type; at run time it is read from the page's own window.
    expect((w as unknown as { hacked?: number }).hacked).toBeUndefined();
    expect(view(w).textContent).toContain('选品记录：页面展示');
  });

  it('edits a listing configuration and keeps one default', async () => {
    const w = await open('#/upGoodsSetting');
    await signIn(w);
    // An empty NodeList is truthy, so the probe turns it into undefined; otherwise the wait would
    // end before any row exists.
    const rows = await until(() => {
      const list = view(w).querySelectorAll('tr[data-id]');
      return list.length ? list : undefined;
    }, 'the configurations');
    // Finds the row by its text, not by position, so the test does not depend on the order of the
    // configurations.
    const second = [...rows].find((r) => r.textContent?.includes('美元店铺配置')) as HTMLElement;
    // The row's only button opens the editor below the table.
    (second.querySelector('button') as HTMLButtonElement).click();
    const form = await until(
      () => w.document.getElementById('config-form') as unknown as HTMLFormElement | null,
      'the editor',
    );
    (form.querySelector('[name=name]') as HTMLInputElement).value = '美元店铺配置二';
    // Makes this configuration the default while another may hold that role, which is the case the
    // final check is about.
    (form.querySelector('[name=isDefault]') as HTMLInputElement).checked = true;
    (form.querySelector('button[type=submit]') as HTMLButtonElement).click();
    // The typed name lives in the input's value, which textContent does not include. The text
    // therefore appears only after the save succeeded and the page drew the list afresh.
    await until(() => view(w).textContent?.includes('美元店铺配置二'), 'the saved name');
    const me = await loggedIn(sandbox());
    const configs = await me.data<Array<{ name: string; isDefault: boolean; platform: string }>>(
      '/api/goods/upGoodsConfig/getConfig',
    );
    // The filter keeps to one platform, since a default on another platform would not conflict
    // with this one.
    const defaults = configs.filter((c) => c.platform === 'OZON' && c.isDefault);
    // Comparing the whole list checks two things together: the edited configuration became the
    // default and no other kept the flag.
    expect(defaults.map((c) => c.name)).toEqual(['美元店铺配置二']);
  });
});
