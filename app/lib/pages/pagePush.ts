// The one place where the host hands a push to a page; everything else pushes through it, typed
// by the push table, so that a page never receives a name or payload it does not know.
import type { HostPushArguments, HostPushName } from 'zelta-core/api/channels';
import type { ShellPage } from '../platform/shellTypes';

export function pushToPage<N extends HostPushName>(
  page: Pick<ShellPage, 'send'>,
  channel: N,
  ...args: HostPushArguments<N>
): void {
  page.send(channel, ...args);
}
