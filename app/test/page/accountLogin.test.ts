// The sign-in page in headless Chromium: the page of app/assets/account-login as it is, with a
// stand-in for its bridge object that records every call and answers what the case needs.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { chromiumSkip, launchChromium } from '../support/chromium';

/**
 * Counted from the folder of the running file, so that file has to lie three folders below the one
 * that holds `assets`. Moving the test or changing the depth it runs from breaks `pageFolder`,
 * `pageURL` and the logo copied in the policy test.
 */
const appFolder = path.resolve(__dirname, '..', '..', '..');
const pageFolder = path.join(appFolder, 'assets', 'account-login');
/**
 * Lies beside the app folder, not inside it. The first test creates it before any screenshot is
 * written.
 */
const artifacts = path.join(appFolder, '..', 'test-artifacts');

/** The stand-in bridge: absent, answering a value, failing, or answering when the test says. */
type Bridge = { missing: true } | { answer: unknown } | { fails: true } | { pending: true };

/**
 * The first element selects the action and lets the `switch` in `run` narrow the rest. The string
 * after it is an element id without `#`. `fill` replaces a field's whole value, while `type` adds
 * to it key by key. `answer` has an effect only under a `pending` bridge that has already been
 * called.
 */
type Step =
  | ['switch']
  | ['fill', string, string]
  | ['type', string, string]
  | ['enter', string]
  | ['click', string]
  | ['answer', unknown];

/**
 * What a visibility button shows and announces. `label` and `pressed` are raw attribute values, so
 * `null` means that the attribute is absent, which differs from the text `'false'`.
 */
interface Toggle {
  text: string;
  label: string | null;
  pressed: string | null;
  disabled: boolean;
}

/** Everything of the page that a case looks at. */
interface State {
  heading: string;
  description: string;
  modeHint: string;
  switchMode: { text: string; disabled: boolean };
  submit: { text: string; disabled: boolean };
  /**
   * The raw `aria-busy` text of the form, hence `'true'` or `'false'` as strings and `null`
   * without the attribute.
   */
  busy: string | null;
  status: string;
  /** Fields marked invalid, each with the status line as its error message. */
  marked: string[];
  /**
   * The id of the active element, or an empty string if that element has no id.
   */
  focused: string;
  email: { value: string; readOnly: boolean };
  password: {
    value: string;
    type: string;
    readOnly: boolean;
    autocomplete: string;
    minLength: number;
    describedBy: string | null;
  };
  /**
   * `shown` is measured from the rendered page, so it covers hiding by an attribute as well as by
   * the style sheet.
   */
  confirmation: { value: string; type: string; readOnly: boolean; required: boolean; shown: boolean };
  hintShown: boolean;
  passwordToggle: Toggle;
  confirmationToggle: Toggle;
  /**
   * One entry per bridge call, holding the arguments in order, for example `['login', address,
   * 'hunter2']`. An empty list proves that nothing was sent.
   */
  calls: unknown[][];
}

/**
 * One row of the table: `runCase` loads a fresh document with `bridge`, performs `steps` in order
 * and then compares the state reached at the end. States between the steps are not looked at, so a
 * case about an intermediate state has to stop there.
 */
interface Case {
  name: string;
  /**
   * Left out, it means a bridge that answers `invalid`. Cases that expect a call but name no
   * bridge therefore run into that answer, and check just `calls`.
   */
  bridge?: Bridge;
  steps: Step[];
  /**
   * Keys left out are not checked. A key that is present is compared as a whole, so a nested value
   * such as `password` has to list all its properties.
   */
  expect: Partial<State>;
  screenshot?: string;
}

const address = 'someone@example.com';
/**
 * The submit button of login mode at rest; register mode has another text, so its cases write
 * their own object.
 */
const enabled = { text: '登录', disabled: false };
/**
 * Login mode with no call running. Cases spread it first and put differing keys after it, because
 * the later key wins in an object literal.
 */
const loginIdle: Partial<State> = {
  busy: 'false',
  submit: enabled,
  switchMode: { text: '注册', disabled: false },
};
/**
 * No field marked and an empty status line, the pair expected after a mode switch or after typing.
 */
const cleared = { marked: [], status: '' };
/**
 * Builds the resting state of a toggle from the name of its field: `masked('密码')` gives the
 * visible text `显示` and the label `显示密码`. The two toggles share their visible text, so the label
 * is what tells them apart.
 */
const masked = (pressedLabel: string): Toggle => ({
  text: '显示',
  label: `显示${pressedLabel}`,
  pressed: 'false',
  disabled: false,
});
/**
 * Includes the confirmation toggle even for login mode, where its field is hidden; its attributes
 * can still be read.
 */
const bothMasked: Partial<State> = {
  passwordToggle: masked('密码'),
  confirmationToggle: masked('确认密码'),
};
/**
 * The password field as login mode has it. Register cases override `autocomplete`, `minLength` and
 * `describedBy`, and busy cases override `readOnly`.
 */
const idlePassword = (value = '') => ({
  value,
  type: 'password',
  readOnly: false,
  autocomplete: 'current-password',
  minLength: 1,
  describedBy: null,
});
/**
 * Submits with Enter in the password field instead of a click, so the form's own submission is
 * what gets exercised. It expects the page to be in login mode, or in register mode if a `switch`
 * step comes before it.
 */
const loginWith = (email: string, password: string): Step[] => [
  ['fill', 'email', email],
  ['fill', 'password', password],
  ['enter', 'password'],
];
/**
 * The switch has to come first: it empties the password fields, and the confirmation field is
 * hidden until then, so it could not be filled. Without a third argument the confirmation equals
 * the password; passing one makes a mismatch.
 */
const registerWith = (email: string, password: string, confirmation = password): Step[] => [
  ['switch'],
  ['fill', 'email', email],
  ['fill', 'password', password],
  ['fill', 'confirm-password', confirmation],
  ['enter', 'confirm-password'],
];
/** After an answer other than "ok": passwords emptied and masked, e-mail kept, controls back. */
const afterAnswer = (status: string, marked: string[], focused: string): Partial<State> => ({
  ...loginIdle,
  ...bothMasked,
  status,
  marked,
  focused,
  email: { value: address, readOnly: false },
  password: idlePassword(),
});
/**
 * A login call carries three arguments. A register call has a fourth, the confirmation.
 */
const loginCall = [['login', address, 'hunter2']];
// 12 UTF-16 code units: ten letters and one character outside the basic plane (two units).
const twelveUnits = 'abcdefghij😀';
/**
 * Nine letters and one two-unit character: 11 code units, but 10 characters. Together with
 * `twelveUnits`, which has 12 units but 11 characters, it pins the limit to `length`: a count by
 * characters would refuse both, and a count of UTF-8 bytes (9 + 4 = 13) would accept this one.
 */
const elevenUnits = 'abcdefghi😀';

/**
 * Rows do not depend on one another and may run in any order, since several pages share them.
 * Where a row spreads a helper and then repeats a key, the repeated key replaces the helper's
 * whole value: the register row for `"invalid"` takes `afterAnswer` and then swaps in the register
 * texts of `submit` and `switchMode`. Names appear in the failure messages, so they should stay
 * distinct.
 */
const cases: Case[] = [
  {
    name: 'at load: login mode, texts, first focus, controls enabled by the bridge',
    steps: [],
    expect: {
      heading: '登录终端',
      description: '登录后管理和连接你的 SSH 服务器。',
      modeHint: '还没有账号？',
      ...loginIdle,
      ...cleared,
      ...bothMasked,
      focused: 'email',
      email: { value: '', readOnly: false },
      password: idlePassword(),
      confirmation: { value: '', type: 'password', readOnly: false, required: false, shown: false },
      hintShown: false,
      calls: [],
    },
    screenshot: 'account-login-login.png',
  },
  {
    name: 'missing bridge: the message, and nothing can be sent',
    bridge: { missing: true },
    steps: [],
    expect: {
      status: '无法加载登录功能，请重新启动 VeltorTerminal。',
      submit: { text: '登录', disabled: true },
      switchMode: { text: '注册', disabled: true },
      email: { value: '', readOnly: false },
    },
  },
  {
    name: 'missing bridge: the fields stay editable, Enter sends nothing',
    bridge: { missing: true },
    steps: [
      ['type', 'email', address],
      ['type', 'password', 'hunter2'],
      ['enter', 'password'],
    ],
    expect: {
      submit: { text: '登录', disabled: true },
      email: { value: address, readOnly: false },
      password: idlePassword('hunter2'),
      calls: [],
    },
  },
  {
    name: 'register mode: texts, hint as description, confirmation, passwords and message cleared',
    steps: [['fill', 'email', 'Someone@'], ['fill', 'password', 'secret'], ['enter', 'email'], ['switch']],
    expect: {
      heading: '创建账号',
      modeHint: '已经有账号？',
      switchMode: { text: '返回登录', disabled: false },
      submit: { text: '注册并登录', disabled: false },
      ...cleared,
      focused: 'email',
      email: { value: 'Someone@', readOnly: false },
      password: {
        value: '',
        type: 'password',
        readOnly: false,
        autocomplete: 'new-password',
        minLength: 12,
        describedBy: 'password-hint',
      },
      confirmation: { value: '', type: 'password', readOnly: false, required: true, shown: true },
      hintShown: true,
      calls: [],
    },
    screenshot: 'account-login-register.png',
  },
  {
    name: 'back to login mode: login texts again, no hint, no confirmation',
    steps: [['switch'], ['fill', 'email', address], ['fill', 'confirm-password', 'x'], ['switch']],
    expect: {
      heading: '登录终端',
      description: '登录后管理和连接你的 SSH 服务器。',
      modeHint: '还没有账号？',
      ...loginIdle,
      focused: 'email',
      email: { value: address, readOnly: false },
      password: idlePassword(),
      confirmation: { value: '', type: 'password', readOnly: false, required: false, shown: false },
      hintShown: false,
    },
  },
  // Every row of the status words, in login mode unless named.
  {
    name: '"ok": stays busy, opening text',
    bridge: { answer: 'ok' },
    steps: loginWith(address, 'hunter2'),
    expect: {
      busy: 'true',
      submit: { text: '正在打开终端…', disabled: true },
      switchMode: { text: '注册', disabled: true },
      status: '',
      email: { value: address, readOnly: true },
      password: { ...idlePassword(), readOnly: true },
      calls: loginCall,
    },
  },
  {
    name: '"invalid" in login mode marks the password',
    bridge: { answer: 'invalid' },
    steps: loginWith(address, 'hunter2'),
    expect: { ...afterAnswer('邮箱或密码错误。', ['password'], 'password'), calls: loginCall },
  },
  {
    name: '"invalid" in register mode marks the password',
    bridge: { answer: 'invalid' },
    steps: registerWith(address, twelveUnits),
    expect: {
      ...afterAnswer('请检查邮箱和密码格式。', ['password'], 'password'),
      submit: { text: '注册并登录', disabled: false },
      switchMode: { text: '返回登录', disabled: false },
      password: {
        ...idlePassword(),
        autocomplete: 'new-password',
        minLength: 12,
        describedBy: 'password-hint',
      },
      confirmation: { value: '', type: 'password', readOnly: false, required: true, shown: true },
      calls: [['register', address, twelveUnits, twelveUnits]],
    },
  },
  {
    name: '"duplicate" in register mode marks the e-mail; login mode then keeps the address',
    bridge: { answer: 'duplicate' },
    steps: registerWith(address, twelveUnits),
    expect: {
      status: '该邮箱已注册，可以返回登录。',
      marked: ['email'],
      focused: 'email',
      email: { value: address, readOnly: false },
    },
    screenshot: 'account-login-status.png',
  },
  {
    name: '"duplicate", then back to login mode',
    bridge: { answer: 'duplicate' },
    steps: [...registerWith(address, twelveUnits), ['switch']],
    expect: { ...loginIdle, ...cleared, focused: 'email', email: { value: address, readOnly: false } },
  },
  ...(
    [
      ['limited', '尝试次数过多，请稍后重试。'],
      ['error', '暂时无法连接登录服务，请重试。'],
      ['storage', '无法安全保存登录状态，请检查系统凭据库。'],
      ['unavailable', '登录服务暂不可用，请稍后重试。'],
      ['surprise', '请重试。'],
      ['toString', '请重试。'],
      [null, '请重试。'],
      [{ status: 'ok' }, '请重试。'],
      // Only a text is a status word: a list would otherwise be looked up by its text form.
      [['error'], '请重试。'],
      [['storage'], '请重试。'],
      [['ok'], '请重试。'],
      [42, '请重试。'],
      [true, '请重试。'],
    ] as const
  ).map(([answer, message]): Case => ({
    name: `${JSON.stringify(answer)}: message, no mark, password focused`,
    bridge: { answer },
    steps: loginWith(address, 'hunter2'),
    expect: { ...afterAnswer(message, [], 'password'), calls: loginCall },
  })),
  {
    name: 'a failing bridge call counts as "error"',
    bridge: { fails: true },
    steps: loginWith(address, 'hunter2'),
    expect: { ...afterAnswer('暂时无法连接登录服务，请重试。', [], 'password'), calls: loginCall },
  },
  // The page's own checks: nothing is sent.
  ...[
    '',
    '   ',
    'someone',
    'someone@',
    '@example.com',
    'a b@example.com',
    'someone@-example.com',
    'ü@example.com',
  ].map((email): Case => ({
    name: `e-mail ${JSON.stringify(email)} is refused`,
    steps: loginWith(email, 'hunter2'),
    expect: {
      status: '请输入有效的邮箱地址。',
      marked: ['email'],
      focused: 'email',
      password: idlePassword('hunter2'),
      calls: [],
    },
  })),
  ...['someone@localhost', "o'hara+tag@sub.example-site.org"].map((email): Case => ({
    name: `e-mail ${JSON.stringify(email)} is sent`,
    steps: loginWith(email, 'hunter2'),
    expect: { calls: [['login', email, 'hunter2']] },
  })),
  {
    name: 'an address with blanks around it is sent without them, its letter case unchanged',
    steps: loginWith(' \t\u3000Some.One@Example.COM\u00a0 ', 'hunter2'),
    expect: { calls: [['login', 'Some.One@Example.COM', 'hunter2']] },
  },
  {
    name: 'an empty password in login mode is refused',
    steps: loginWith(address, ''),
    expect: { status: '请输入密码。', marked: ['password'], focused: 'password', calls: [] },
  },
  {
    name: 'a one-character password in login mode is sent, blanks and all',
    steps: loginWith(address, ' '),
    expect: { calls: [['login', address, ' ']] },
  },
  {
    name: 'register: 11 code units are refused',
    steps: registerWith(address, elevenUnits),
    expect: { status: '请设置至少 12 个字符的密码。', marked: ['password'], focused: 'password', calls: [] },
  },
  {
    name: 'register: 12 code units are sent with the confirmation',
    steps: registerWith(address, twelveUnits),
    expect: { calls: [['register', address, twelveUnits, twelveUnits]] },
  },
  {
    name: 'register: a confirmation that differs is refused',
    steps: registerWith(address, twelveUnits, `${twelveUnits} `),
    expect: {
      status: '两次输入的密码不一致。',
      marked: ['confirm-password'],
      focused: 'confirm-password',
      calls: [],
    },
  },
  // Busy while the call runs.
  {
    name: 'busy in login mode: texts, read-only fields, disabled buttons, a second submit sends nothing',
    bridge: { pending: true },
    steps: [...loginWith(address, 'hunter2'), ['enter', 'password'], ['click', 'submit']],
    expect: {
      busy: 'true',
      submit: { text: '正在登录…', disabled: true },
      switchMode: { text: '注册', disabled: true },
      email: { value: address, readOnly: true },
      password: { ...idlePassword('hunter2'), readOnly: true },
      passwordToggle: { ...masked('密码'), disabled: true },
      confirmationToggle: { ...masked('确认密码'), disabled: true },
      calls: loginCall,
    },
  },
  {
    name: 'busy in register mode, then the answer enables everything again',
    bridge: { pending: true },
    steps: [...registerWith(address, twelveUnits), ['click', 'switch-mode']],
    expect: {
      busy: 'true',
      submit: { text: '正在创建账号…', disabled: true },
      switchMode: { text: '返回登录', disabled: true },
      confirmation: { value: twelveUnits, type: 'password', readOnly: true, required: true, shown: true },
      heading: '创建账号',
    },
  },
  {
    name: 'the answer after busy: enabled, passwords emptied',
    bridge: { pending: true },
    steps: [...registerWith(address, twelveUnits), ['answer', 'limited']],
    expect: {
      busy: 'false',
      submit: { text: '注册并登录', disabled: false },
      switchMode: { text: '返回登录', disabled: false },
      ...bothMasked,
      status: '尝试次数过多，请稍后重试。',
      confirmation: { value: '', type: 'password', readOnly: false, required: true, shown: true },
      calls: [['register', address, twelveUnits, twelveUnits]],
    },
  },
  // Visibility toggles.
  {
    name: 'the password toggle shows the password in clear and is pressed',
    steps: [
      ['fill', 'password', 'hunter2'],
      ['click', 'password-toggle'],
    ],
    expect: {
      password: { ...idlePassword('hunter2'), type: 'text' },
      passwordToggle: { text: '隐藏', label: '隐藏密码', pressed: 'true', disabled: false },
      confirmationToggle: masked('确认密码'),
    },
  },
  {
    name: 'the password toggle pressed twice masks again',
    steps: [
      ['click', 'password-toggle'],
      ['click', 'password-toggle'],
    ],
    expect: { password: idlePassword(), passwordToggle: masked('密码') },
  },
  {
    name: 'the confirmation toggle',
    steps: [['switch'], ['fill', 'confirm-password', 'abc'], ['click', 'confirm-password-toggle']],
    expect: {
      confirmation: { value: 'abc', type: 'text', readOnly: false, required: true, shown: true },
      confirmationToggle: { text: '隐藏', label: '隐藏确认密码', pressed: 'true', disabled: false },
      passwordToggle: masked('密码'),
    },
  },
  {
    name: 'an answer masks both passwords again',
    bridge: { answer: 'error' },
    steps: [
      ['switch'],
      ['click', 'password-toggle'],
      ['click', 'confirm-password-toggle'],
      ['fill', 'email', address],
      ['fill', 'password', twelveUnits],
      ['fill', 'confirm-password', twelveUnits],
      ['enter', 'password'],
    ],
    expect: {
      ...bothMasked,
      status: '暂时无法连接登录服务，请重试。',
      calls: [['register', address, twelveUnits, twelveUnits]],
    },
  },
  // Typing clears the message and every mark.
  ...['email', 'password', 'confirm-password'].map((field): Case => ({
    name: `typing in ${field} clears the message and the mark`,
    steps: [['switch'], ...loginWith('someone', ''), ['type', field, 'x']],
    expect: { ...cleared },
  })),
];

/**
 * Shared by all tests of the suite. Set in `before`, so `standInPage` may not be called while the
 * module is still loading.
 */
let browser: Browser;

/**
 * The page is opened straight from disk. `load` appends the fragment to this address, so it must
 * not carry one itself.
 */
const pageURL = pathToFileURL(path.join(pageFolder, 'index.html')).href;

/**
 * A page whose stand-in bridge follows the case named in its address's fragment, so that one page
 * serves case after case, each on a fresh document (`load`).
 */
async function standInPage(): Promise<Page & { load(bridge: Bridge): Promise<void> }> {
  // A page made directly from the browser gets a context of its own, so pages running side by side
  // share no storage or focus.
  const page = await browser.newPage({ viewport: { width: 480, height: 554 } });
  // Runs in every new document before the page's own scripts, which therefore find the bridge
  // already decided when they start. The function is sent to the browser as text and cannot use
  // variables of this module; the fragment is how the case gets in.
  await page.addInitScript(() => {
    // `slice(1)` drops the `#`. The fragment `#%7B%22answer%22%3A%22ok%22%7D` decodes to
    // `{"answer":"ok"}`, which is parsed on the next line.
    const named = decodeURIComponent(location.hash.slice(1));
    // The fragment is empty on the very first visit, before `load` has run; the default keeps that
    // document from failing in `JSON.parse`.
    const bridge = (named ? JSON.parse(named) : { answer: 'invalid' }) as Bridge;
    const calls: unknown[][] = [];
    const standIn: { calls: unknown[][]; release?: (answer: unknown) => void } = { calls };
    // Defined before the check for a missing bridge, because `readState` reads `standIn.calls` in
    // that case too.
    Object.defineProperty(window, 'standIn', { value: standIn });
    // Leaves `zeltaAccount` undefined, which is the condition that the missing-bridge rows look
    // at.
    if ('missing' in bridge) return;
    const authenticate = (...args: unknown[]): Promise<unknown> => {
      // Recorded before the outcome is chosen, so failing and pending calls are counted as well.
      calls.push(args);
      if ('fails' in bridge) return Promise.reject(new Error('the bridge failed'));
      // Keeps the promise open and hands its `resolve` to the test, which an `answer` step calls
      // later. A further call would replace `release`, and the earlier promise could then no
      // longer be answered.
      if ('pending' in bridge) return new Promise((resolve) => (standIn.release = resolve));
      return Promise.resolve(bridge.answer);
    };
    // Defined without `writable` or `configurable`, and frozen, so page code can neither replace
    // the bridge nor change its method.
    Object.defineProperty(window, 'zeltaAccount', { value: Object.freeze({ authenticate }) });
  });
  await page.goto(pageURL);
  // Adds `load` to the page object itself; callers get the same Playwright page with one more
  // method.
  return Object.assign(page, {
    // Puts the bridge into the fragment as JSON, so its answer has to survive `JSON.stringify`.
    // Texts, numbers, booleans, `null`, lists and plain objects do.
    async load(bridge: Bridge): Promise<void> {
      // A change of the fragment alone stays in the document; the reload makes a fresh one.
      await page.goto(`${pageURL}#${encodeURIComponent(JSON.stringify(bridge))}`);
      // The init script runs again here and reads the new fragment, which also starts `calls` as a
      // new empty list.
      await page.reload();
    },
  });
}

/**
 * For tests that stay with one bridge throughout. The caller closes the page.
 */
async function openPage(bridge: Bridge): Promise<Page> {
  const page = await standInPage();
  await page.load(bridge);
  return page;
}

/** Lets the page's pending promise reactions run. */
const settle = (page: Page): Promise<void> =>
  page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Performs one step and returns after the page has had a turn to react, so the next step or
 * `readState` meets the outcome and not a state halfway.
 */
async function run(page: Page, step: Step): Promise<void> {
  switch (step[0]) {
    case 'switch':
      // A real click, which waits until the button is visible and enabled. On a busy page it would
      // wait until it times out; the busy row uses a `click` step on `switch-mode` instead.
      await page.click('#switch-mode');
      break;
    case 'fill':
      // Sets the value in one go and fires an input event. It waits for a visible, editable field,
      // so the confirmation needs register mode first.
      await page.fill(`#${step[1]}`, step[2]);
      break;
    case 'type':
      // Sends the keys one at a time after what is already in the field, as a person typing would.
      await page.locator(`#${step[1]}`).pressSequentially(step[2]);
      break;
    case 'enter':
      // Focuses the field before the key is sent, so submission starts from that field whatever
      // had the focus before.
      await page.press(`#${step[1]}`, 'Enter');
      break;
    // The event is dispatched directly because an ordinary Playwright click would wait for a
    // disabled button to become enabled.
    case 'click':
      // A disabled button takes no click; the page must not act on it either.
      await page.locator(`#${step[1]}`).dispatchEvent('click');
      break;
    case 'answer':
      // The answer is passed as an argument, since the function runs in the browser and cannot see
      // `step`.
      await page.evaluate((answer) => {
        const standIn = (window as unknown as { standIn: { release?: (answer: unknown) => void } }).standIn;
        // Does nothing if no pending call has stored a `release`, which would leave the page as it
        // was.
        standIn.release?.(answer);
      }, step[1]);
      break;
  }
  // A page promise that has been answered runs its reactions before the timer in `settle` fires.
  await settle(page);
}

/**
 * Reads everything in a single evaluation, so all values belong to the same moment. The helpers
 * are declared inside because the function runs in the browser, and the result has to be plain
 * data that can be sent back.
 */
function readState(page: Page): Promise<State> {
  return page.evaluate((): State => {
    // The cast hides a `null` for an unknown id. Reading a property of it then throws in the page
    // and rejects `readState`, so a renamed element stops the test instead of passing as an empty
    // value.
    const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
    const text = (id: string): string => byId(id).textContent ?? '';
    const button = (id: string) => ({ text: text(id), disabled: byId<HTMLButtonElement>(id).disabled });
    const toggle = (id: string): Toggle => ({
      ...button(id),
      label: byId(id).getAttribute('aria-label'),
      pressed: byId(id).getAttribute('aria-pressed'),
    });
    const email = byId<HTMLInputElement>('email');
    const password = byId<HTMLInputElement>('password');
    const confirmation = byId<HTMLInputElement>('confirm-password');
    // Fixes the order of `marked`: e-mail, password, confirmation. A field counts as marked if it
    // is both flagged invalid and tied to the status line as its error message; one of the two
    // attributes is not enough.
    const fields = [email, password, confirmation];
    return {
      heading: text('heading'),
      description: text('description'),
      modeHint: text('mode-hint'),
      switchMode: button('switch-mode'),
      submit: button('submit'),
      busy: byId('form').getAttribute('aria-busy'),
      status: text('status'),
      marked: fields
        .filter(
          (field) =>
            field.getAttribute('aria-invalid') === 'true' &&
            field.getAttribute('aria-errormessage') === 'status',
        )
        .map((field) => field.id),
      focused: document.activeElement?.id ?? '',
      email: { value: email.value, readOnly: email.readOnly },
      password: {
        value: password.value,
        type: password.type,
        readOnly: password.readOnly,
        autocomplete: password.autocomplete,
        minLength: password.minLength,
        describedBy: password.getAttribute('aria-describedby'),
      },
      confirmation: {
        value: confirmation.value,
        type: confirmation.type,
        readOnly: confirmation.readOnly,
        required: confirmation.required,
        shown: byId('confirmation-field').checkVisibility(),
      },
      hintShown: byId('password-hint').checkVisibility(),
      passwordToggle: toggle('password-toggle'),
      confirmationToggle: toggle('confirm-password-toggle'),
      calls: (window as unknown as { standIn: { calls: unknown[][] } }).standIn.calls,
    };
  });
}

// With a truthy `chromiumSkip` the suite is skipped and `browser` stays unset.
describe('sign-in page in a browser', { skip: chromiumSkip }, () => {
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    // If the launch failed there is no browser to close; the optional call keeps that first error
    // from being joined by a second one.
    await browser?.close();
  });

  test('the cases of the page: modes, status words, own checks, busy, toggles, messages', async () => {
    // `recursive` also makes the call succeed if the folder is already there.
    fs.mkdirSync(artifacts, { recursive: true });
    // Mismatches are gathered here instead of thrown, so one run reports all differing keys across
    // the cases.
    const failures: string[] = [];
    const runCase = async (
      page: Page & { load(bridge: Bridge): Promise<void> },
      errors: string[],
      each: Case,
    ): Promise<void> => {
      await page.load(each.bridge ?? { answer: 'invalid' });
      // Emptied in place, because the listener in `worker` pushes into this same array; a new
      // array would no longer receive the messages.
      errors.length = 0;
      // One after the other: each step relies on the page state left by the one before.
      for (const step of each.steps) await run(page, step);
      const state = await readState(page);
      // Goes through the expected keys alone, which is what makes `expect` a partial description.
      for (const [key, expected] of Object.entries(each.expect)) {
        try {
          // The strict variant of `assert`, so `'false'` does not equal `false` and missing nested
          // properties count as differences.
          assert.deepEqual(state[key as keyof State], expected);
        } catch {
          // Gives the value found; the expected one stands in the table under the same case name
          // and key.
          failures.push(`${each.name}: ${key} is ${JSON.stringify(state[key as keyof State])}`);
        }
      }
      // An exception in the page's scripts fails the case even if the final state looks as
      // expected.
      if (errors.length > 0) failures.push(`${each.name}: page errors ${errors.join('; ')}`);
      // Taken after the state was read, so it shows what was checked. Pages run side by side and
      // write to one folder, so file names must differ between cases.
      if (each.screenshot) await page.screenshot({ path: path.join(artifacts, each.screenshot) });
    };
    // A few pages side by side, each taking the next case.
    const queue = [...cases];
    // Owns one page and one error list for its whole run, so errors of pages running at the same
    // time do not mix.
    const worker = async (): Promise<void> => {
      const page = await standInPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // `shift` gives `undefined` once the queue is empty, which ends the loop. Taking a case
      // involves no waiting, so two workers cannot get the same one.
      for (let next = queue.shift(); next; next = queue.shift()) await runCase(page, errors, next);
      await page.close();
    };
    // Starts four workers at once. A step that times out rejects its worker and fails the test
    // here, whereas differing values are kept for the comparison below.
    await Promise.all(Array.from({ length: 4 }, worker));
    // Compared with an empty list so that the assertion error prints the collected messages.
    assert.deepEqual(failures, []);
  });

  test('the document: language, title, fields, status role, logo; toggles found by name and state', async () => {
    // The bridge's answer plays no part here, as this test submits nothing.
    const page = await openPage({ answer: 'invalid' });
    const facts = await page.evaluate(() => {
      // Reads raw attributes: `null` stands for an absent one, and a bare `required` gives an
      // empty string, which is why the expected value below is `''`.
      const attributes = (id: string, names: string[]) =>
        Object.fromEntries(names.map((name) => [name, document.getElementById(id)!.getAttribute(name)]));
      // `src` is read as an absolute address, so keeping its last two parts compares folder and
      // file without the place of the checkout. A `naturalWidth` above zero shows that the image
      // was really decoded.
      const logo = document.querySelector('header img') as HTMLImageElement;
      return {
        lang: document.documentElement.lang,
        title: document.title,
        noValidate: (document.getElementById('form') as HTMLFormElement).noValidate,
        email: attributes('email', [
          'type',
          'maxlength',
          'autocomplete',
          'autocapitalize',
          'spellcheck',
          'required',
        ]),
        placeholder: (document.getElementById('email') as HTMLInputElement).placeholder.includes('@'),
        password: attributes('password', ['type', 'maxlength', 'required']),
        confirmation: attributes('confirm-password', ['type', 'maxlength', 'autocomplete']),
        status: attributes('status', ['role', 'aria-live']),
        hint: document.getElementById('password-hint')!.textContent,
        submitType: (document.getElementById('submit') as HTMLButtonElement).type,
        logo: {
          file: logo.src.split('/').slice(-2).join('/'),
          alt: logo.alt,
          loaded: logo.naturalWidth > 0,
        },
        logoBox: [logo.getBoundingClientRect().width, logo.getBoundingClientRect().height],
        brand: document.querySelector('.brand')!.textContent!.trim(),
        labels: Array.from(document.querySelectorAll('label')).map((label) => [
          label.htmlFor,
          label.textContent,
        ]),
      };
    });
    // One comparison of the whole object, so a difference in any attribute is shown next to the
    // others. The labels are listed in document order with the id of the field they belong to.
    assert.deepEqual(facts, {
      lang: 'zh-CN',
      title: 'VeltorTerminal 登录',
      noValidate: true,
      email: {
        type: 'email',
        maxlength: '254',
        autocomplete: 'username',
        autocapitalize: 'off',
        spellcheck: 'false',
        required: '',
      },
      placeholder: true,
      password: { type: 'password', maxlength: '256', required: '' },
      confirmation: { type: 'password', maxlength: '256', autocomplete: 'new-password' },
      status: { role: 'status', 'aria-live': 'polite' },
      hint: '至少 12 个字符',
      submitType: 'submit',
      logo: { file: 'assets/veltor-terminal.png', alt: '', loaded: true },
      logoBox: [36, 36],
      brand: 'VeltorTerminal',
      labels: [
        ['email', '邮箱'],
        ['password', '密码'],
        ['confirm-password', '再次输入密码'],
      ],
    });
    // The toggles as assistive technology finds them: by their accessible name and pressed state.
    const toggle = (name: string, pressed: boolean) =>
      page.getByRole('button', { name, exact: true, pressed, includeHidden: true }).getAttribute('id');
    // The locator must match exactly one button, so a wrong name or pressed state ends in a
    // timeout and two matches in an error.
    assert.equal(await toggle('显示密码', false), 'password-toggle');
    // The confirmation toggle is hidden in login mode; it is found here because the lookup
    // includes hidden elements.
    assert.equal(await toggle('显示确认密码', false), 'confirm-password-toggle');
    await page.click('#password-toggle');
    assert.equal(await toggle('隐藏密码', true), 'password-toggle');
    // The next click needs a visible button, and the confirmation field is shown in register mode.
    await page.click('#switch-mode');
    await page.click('#confirm-password-toggle');
    assert.equal(await toggle('隐藏确认密码', true), 'confirm-password-toggle');
    // The password hint is the password field's accessible description in register mode only.
    assert.equal(
      await page.getByLabel('密码', { exact: true }).getAttribute('aria-describedby'),
      'password-hint',
    );
    await page.close();
  });

  test('looks: one centred column, error colour on the status line and marked fields, focus outline', async () => {
    // `duplicate` is chosen because it marks the e-mail alone, which leaves the password field as
    // the unmarked one to compare with.
    const page = await openPage({ answer: 'duplicate' });
    // Wider than the column may become, so that centring can be told from filling the window.
    await page.setViewportSize({ width: 800, height: 600 });
    // Returns the computed value, with colours in `rgb(...)` form whatever notation the sheet
    // uses. Both names travel in one tuple because `evaluate` takes a single argument.
    const style = (selector: string, property: string) =>
      page.evaluate(
        ([selector, property]) =>
          getComputedStyle(document.querySelector(selector)!).getPropertyValue(property),
        [selector, property] as const,
      );
    // `toJSON` turns the rectangle into a plain object that can be sent back from the browser.
    const column = await page.evaluate(() =>
      document.querySelector('main')!.getBoundingClientRect().toJSON(),
    );
    assert.ok(column.width <= 464, String(column.width));
    // Equal margins mean twice the left edge plus the width gives the window width: a column of
    // 464 would start at 168, and 336 + 464 = 800. Rounding absorbs fractions of a pixel.
    assert.equal(Math.round(column.x * 2 + column.width), 800);
    assert.equal(await style('body', 'background-color'), 'rgb(16, 19, 23)');
    // Measured before anything is submitted, while the line has no text.
    const emptyStatus = await page.evaluate(
      () => document.getElementById('status')!.getBoundingClientRect().height,
    );
    assert.ok(emptyStatus > 0, 'the status line keeps its height while empty');
    // Has to be taken before the sign-in below, as it is the position that the later measurement
    // is compared with.
    const submitBefore = await page.evaluate(
      () => document.getElementById('submit')!.getBoundingClientRect().y,
    );
    await page.fill('#email', address);
    await page.fill('#password', 'hunter2');
    await page.press('#password', 'Enter');
    // The answer has to be shown before positions and colours are read.
    await settle(page);
    const submitAfter = await page.evaluate(
      () => document.getElementById('submit')!.getBoundingClientRect().y,
    );
    assert.equal(submitAfter, submitBefore, 'a message does not move the form');
    // The colour of the status line serves as the reference, so the test ties the field's border
    // to it without fixing a particular colour.
    const error = await style('#status', 'color');
    assert.equal(await style('#email', 'border-top-color'), error);
    assert.notEqual(await style('#password', 'border-top-color'), error);
    // Again a reference and not a fixed value: link-like button, submit background and focus
    // outline have to agree.
    const accent = await style('#switch-mode', 'color');
    assert.equal(await style('#submit', 'background-color'), accent);
    // The e-mail field has the focus at this point, because the page moves it to the field that
    // the answer marks.
    assert.equal(await style('#email', 'outline-color'), accent);
    // An outline colour is computed even where no outline is drawn, so the style has to be checked
    // as well.
    assert.notEqual(await style('#email', 'outline-style'), 'none');
    await page.close();
  });

  test('the content security policy refuses inline scripts and styles; no request leaves the page', async (t) => {
    // The real document with an inline script, an inline style element and a style attribute added.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veltor-login-csp-'));
    t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
    // Keeps the layout of `assets`: the page in a subfolder and the logo one level above, so
    // relative addresses in the markup still resolve.
    const copy = path.join(folder, 'account-login');
    fs.cpSync(pageFolder, copy, { recursive: true });
    fs.copyFileSync(
      path.join(appFolder, 'assets', 'veltor-terminal.png'),
      path.join(folder, 'veltor-terminal.png'),
    );
    const markup = fs.readFileSync(path.join(pageFolder, 'index.html'), 'utf8');
    // Makes sure that the copied document carries a policy before its effect is tested.
    assert.match(markup, /Content-Security-Policy/);
    // `replace` changes the first match and does nothing, without an error, if the text is not
    // found. The tag of the main element therefore has to match the real markup exactly.
    fs.writeFileSync(
      path.join(copy, 'index.html'),
      markup
        .replace(
          '</head>',
          '<script>window.inlineRan = true;</script><style>body { color: rgb(1, 2, 3); }</style></head>',
        )
        .replace('<main class="column">', '<main class="column" style="color: rgb(4, 5, 6)">'),
    );
    // Whatever request leaves the page would reach this server on loopback. (Chromium may open a
    // connection ahead for the refused form submission; no request is sent on it.)
    const reached: string[] = [];
    // Notes the request and ends with an empty reply, so a request that did get out would not
    // leave the page waiting.
    const server = http.createServer((request, response) => {
      reached.push(`${request.method} ${request.url}`);
      response.end();
    });
    // Port 0 lets the system choose a free one. The number is known only once listening has begun,
    // hence the wait before `address()` is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => server.close());
    const outside = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const page = await browser.newPage();
    // Filled by requests that finished successfully; blocked or failed ones do not get in.
    const loaded: string[] = [];
    page.on('requestfinished', (request) => loaded.push(request.url()));
    // Chromium reports a policy violation as a console error, which the filter below recognises by
    // its wording.
    const violations: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/.test(message.text()))
        violations.push(message.text());
    });
    // A bridge has to exist here, or the page would keep its submit button disabled and the
    // sign-in below could not be sent. No calls are recorded, as this test looks at the network.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'zeltaAccount', {
        value: Object.freeze({ authenticate: () => Promise.resolve('invalid') }),
      });
    });
    await page.goto(pathToFileURL(path.join(copy, 'index.html')).href);
    // The inline additions each leave a trace that can be read: a global variable and two
    // distinctive text colours. The last two values show the opposite side, that the page's own
    // script and sheet still work under the policy.
    const state = await page.evaluate(() => ({
      inlineRan: (window as unknown as { inlineRan?: boolean }).inlineRan ?? false,
      inlineStyle: getComputedStyle(document.body).color === 'rgb(1, 2, 3)',
      styleAttribute: getComputedStyle(document.querySelector('main')!).color === 'rgb(4, 5, 6)',
      // the page's own script and sheet did load
      submitEnabled: !(document.getElementById('submit') as HTMLButtonElement).disabled,
      ownSheet: getComputedStyle(document.body).backgroundColor,
    }));
    assert.deepEqual(state, {
      inlineRan: false,
      inlineStyle: false,
      styleAttribute: false,
      submitEnabled: true,
      ownSheet: 'rgb(16, 19, 23)',
    });
    // At least one report for each of the three additions. This also covers a replacement that
    // found no match, since its trace would be missing without the policy having done anything.
    assert.ok(violations.length >= 3, violations.join('\n'));
    // A sign-in, and the page's attempts to reach out, send nothing over the network.
    await page.fill('#email', address);
    await page.fill('#password', 'hunter2');
    await page.press('#password', 'Enter');
    // Tries three ways out in turn: a fetch, an image and a form submission. The server's address
    // is handed in because the function runs in the browser.
    const attempts = await page.evaluate(async (outside) => {
      const outcomes: string[] = [];
      try {
        // A rejection alone would not prove that nothing was sent: the reply carries no
        // cross-origin permission, so the fetch would also reject after reaching the server. The
        // empty `reached` list settles it.
        await fetch(`${outside}/fetch`);
        outcomes.push('fetch went out');
      } catch {
        outcomes.push('fetch refused');
      }
      const image = new Image();
      // Handlers are attached before `src` is set, so the outcome cannot be missed. An empty reply
      // would raise `onerror` too, so this outcome also needs `reached` beside it.
      const done = new Promise<string>((resolve) => {
        image.onload = () => resolve('image loaded');
        image.onerror = () => resolve('image refused');
      });
      image.src = `${outside}/pixel.png`;
      outcomes.push(await done);
      const form = document.getElementById('form') as HTMLFormElement;
      // Points the form at the server, so that a submission let through would show up as a request
      // there and as a changed page address.
      form.action = `${outside}/submit`;
      // the submit button's id shadows the form's own submit()
      HTMLFormElement.prototype.submit.call(form);
      return outcomes;
    }, outside);
    await settle(page);
    assert.deepEqual(attempts, ['fetch refused', 'image refused']);
    // The decisive check for all three attempts, made on the receiving side.
    assert.deepEqual(reached, []);
    // The complete list of files the page may load: document, style sheet, script and logo, all
    // from the copied folder.
    const own = ['index.html', 'account-login.css', 'account-login.js']
      .map((file) => pathToFileURL(path.join(copy, file)).href)
      .concat(pathToFileURL(path.join(folder, 'veltor-terminal.png')).href);
    // The set drops files loaded more than once, and both sides are sorted because requests finish
    // in no fixed order. A further file or a missing one fails the comparison.
    assert.deepEqual([...new Set(loaded)].sort(), own.sort());
    // The form submission did not navigate: the page is still the copied document.
    assert.equal(page.url(), pathToFileURL(path.join(copy, 'index.html')).href);
    await page.close();
  });
});
