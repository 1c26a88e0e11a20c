// The sign-in page's bridge: runs in a world of its own beside the sandboxed page and gives it one
// object with one call. Nothing else of this world reaches the page.
'use strict';
const { contextBridge, ipcRenderer } = require('@veltor/shell/renderer');

// The channel table's name for the call: a sandboxed bridge cannot load the table itself, so the
// host's tests hold this name to the table's.
const channel = 'account-login:authenticate';

contextBridge.exposeInMainWorld('zeltaAccount', {
  authenticate: (mode, email, password, confirmation) =>
    confirmation === undefined
      ? ipcRenderer.invoke(channel, mode, email, password)
      : ipcRenderer.invoke(channel, mode, email, password, confirmation),
});
