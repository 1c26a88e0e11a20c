// The sign-in page: login and registration with an e-mail address and a password. The page has no
// access to the host; its one way out is the bridge's `zeltaAccount.authenticate`, whose answer is
// a status word. Plain browser code, run as it is by the desktop shell's page and by a browser.
/* global window, document */
'use strict';

// Two flags drive the form: `registering` picks the texts and rules, `busy` locks the controls
// while a call runs. A submit passes local checks, locks the form, asks the bridge, empties the
// password fields, and then either leaves the form locked on "ok" or unlocks it and shows a
// message. Switching modes goes through `flipMode`, which rewrites what depends on the mode.
(() => {
  // Counted with `length`, so in UTF-16 units. The register text `missingPassword` spells out the
  // same 12, so the two change together.
  const minimumRegisterLength = 12;

  // Both modes carry the same keys, because callers read them through `modeTexts()` without asking
  // which mode is active.
  const texts = {
    login: {
      heading: '登录终端',
      description: '登录后管理和连接你的 SSH 服务器。',
      submit: '登录',
      submitBusy: '正在登录…',
      modeHint: '还没有账号？',
      switchMode: '注册',
      invalid: '邮箱或密码错误。',
      missingPassword: '请输入密码。',
    },
    register: {
      heading: '创建账号',
      description: '注册后即可在多台设备间同步你的 SSH 连接。',
      submit: '注册并登录',
      submitBusy: '正在创建账号…',
      modeHint: '已经有账号？',
      switchMode: '返回登录',
      invalid: '请检查邮箱和密码格式。',
      missingPassword: '请设置至少 12 个字符的密码。',
    },
  };

  // Keyed by the bridge's status words. "ok" and "invalid" are handled before the lookup in
  // `onSubmit`; "invalid" has its wording in `texts`, as it differs by mode.
  const statusMessages = {
    duplicate: '该邮箱已注册，可以返回登录。',
    limited: '尝试次数过多，请稍后重试。',
    error: '暂时无法连接登录服务，请重试。',
    storage: '无法安全保存登录状态，请检查系统凭据库。',
    unavailable: '登录服务暂不可用，请稍后重试。',
  };

  const element = (id) => document.getElementById(id);
  const form = element('form');
  const heading = element('heading');
  const description = element('description');
  const email = element('email');
  const password = element('password');
  const passwordToggle = element('password-toggle');
  const passwordHint = element('password-hint');
  const confirmationField = element('confirmation-field');
  const confirmation = element('confirm-password');
  const confirmationToggle = element('confirm-password-toggle');
  const status = element('status');
  const submit = element('submit');
  const modeHint = element('mode-hint');
  const switchMode = element('switch-mode');
  const fields = [email, password, confirmation];

  let registering = false;
  let busy = false;

  const modeTexts = () => (registering ? texts.register : texts.login);

  // The rule of the HTML standard for the value of an e-mail input.
  const emailPattern =
    /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

  /** Shows a message; the given field is marked invalid and focused, the others lose their marks. */
  function showStatus(message = '', field) {
    status.textContent = message;
    for (const each of fields) {
      if (each === field) {
        each.setAttribute('aria-invalid', 'true');
        each.setAttribute('aria-errormessage', 'status');
      } else {
        each.removeAttribute('aria-invalid');
        each.removeAttribute('aria-errormessage');
      }
    }
    if (field) field.focus();
  }

  // The submit label comes from the current mode, so `registering` must be set before this runs.
  // Fields become read-only rather than disabled, which lets them keep focus during a call.
  function setBusy(value) {
    busy = value;
    form.setAttribute('aria-busy', String(value));
    for (const button of [submit, switchMode, passwordToggle, confirmationToggle]) button.disabled = value;
    for (const field of fields) field.readOnly = value;
    submit.textContent = value ? modeTexts().submitBusy : modeTexts().submit;
  }

  function setPasswordVisibility(toggle, visible) {
    const field = toggle === confirmationToggle ? confirmation : password;
    field.type = visible ? 'text' : 'password';
    toggle.textContent = visible ? '隐藏' : '显示';
    toggle.setAttribute('aria-pressed', String(visible));
    // Built from the label set just above, so that line must come first: a visible password gives
    // "隐藏密码", a hidden confirmation "显示确认密码".
    toggle.setAttribute(
      'aria-label',
      toggle.textContent + (toggle === confirmationToggle ? '确认密码' : '密码'),
    );
  }

  function resetPasswords() {
    password.value = '';
    confirmation.value = '';
    setPasswordVisibility(passwordToggle, false);
    setPasswordVisibility(confirmationToggle, false);
  }

  // Flips the flag first, since `modeTexts()` and `setBusy` read it. Typed passwords are dropped
  // but the e-mail address stays, and `setBusy(false)` is what renews the submit label.
  function flipMode() {
    registering = !registering;
    const current = modeTexts();
    heading.textContent = current.heading;
    description.textContent = current.description;
    password.autocomplete = registering ? 'new-password' : 'current-password';
    password.minLength = registering ? minimumRegisterLength : 1;
    passwordHint.hidden = !registering;
    if (registering) password.setAttribute('aria-describedby', 'password-hint');
    else password.removeAttribute('aria-describedby');
    confirmationField.hidden = !registering;
    confirmation.required = registering;
    resetPasswords();
    showStatus();
    setBusy(false);
    modeHint.textContent = current.modeHint;
    switchMode.textContent = current.switchMode;
    email.focus();
  }

  /** The bridge's answer; a call that fails counts as "error". */
  async function authenticate(mode, address, secret, confirmed) {
    try {
      const call = window.zeltaAccount.authenticate;
      // The `await` keeps a rejected call inside this `try`; a bare return would let it pass the
      // `catch`. Login omits the confirmation, so the bridge sends three values instead of four.
      return await (mode === 'register'
        ? call(mode, address, secret, confirmed)
        : call(mode, address, secret));
    } catch {
      return 'error';
    }
  }

  async function onSubmit(event) {
    event.preventDefault();
    // `setBusy(true)` runs before the first `await` below, so a second submit during a call stops
    // here.
    if (submit.disabled) return;
    const address = email.value.trim();
    // The dotted part is optional: "a@b" passes, "a@-b" does not.
    if (address === '' || !emailPattern.test(address)) {
      showStatus('请输入有效的邮箱地址。', email);
      return;
    }
    const secret = password.value;
    // Registering refuses 11 characters and accepts 12; login refuses only an empty password.
    if (secret === '' || (registering && secret.length < minimumRegisterLength)) {
      showStatus(modeTexts().missingPassword, password);
      return;
    }
    const confirmed = confirmation.value;
    if (registering && confirmed !== secret) {
      showStatus('两次输入的密码不一致。', confirmation);
      return;
    }
    showStatus();
    setBusy(true);
    const answer = await authenticate(registering ? 'register' : 'login', address, secret, confirmed);
    // Runs for every answer, so a retry needs the password typed again.
    resetPasswords();
    if (answer === 'ok') {
      // The form stays locked after success; only the label changes, replacing the busy text.
      submit.textContent = '正在打开终端…';
      return;
    }
    setBusy(false);
    if (answer === 'invalid') showStatus(modeTexts().invalid, password);
    else if (answer === 'duplicate') showStatus(statusMessages.duplicate, email);
    else {
      // Only a text is a status word; a list would be looked up by its text form.
      const known = typeof answer === 'string' && Object.hasOwn(statusMessages, answer);
      showStatus(known ? statusMessages[answer] : '请重试。');
      password.focus();
    }
  }

  form.addEventListener('submit', (event) => void onSubmit(event));
  form.addEventListener('input', () => {
    // Setting a value from code fires no input event, so only the user's edits clear a message. No
    // field is passed, which leaves the focus where the user is typing.
    if (status.textContent !== '') showStatus();
  });
  for (const toggle of [passwordToggle, confirmationToggle]) {
    toggle.addEventListener('click', () =>
      setPasswordVisibility(toggle, toggle.getAttribute('aria-pressed') !== 'true'),
    );
  }
  switchMode.addEventListener('click', () => {
    if (!busy) flipMode();
  });

  const bridge = window.zeltaAccount;
  // Without the bridge the buttons keep the state the markup gave them, and the message stays
  // until the first edit.
  if (bridge && typeof bridge.authenticate === 'function') setBusy(false);
  else showStatus('无法加载登录功能，请重新启动 VeltorTerminal。');
  email.focus();
})();
