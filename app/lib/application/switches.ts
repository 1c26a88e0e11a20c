// The process switches applied from the root configuration before the shell is ready.
import type { ConfigDocument } from 'zelta-core/api/mainProcess';
import { isFalseLike } from '../support/config';
import { extraSwitches, gpuDisabled, wantsTransparentWindows } from '../support/hostConfig';

/** What the host's switch facilities offer before the shell is ready. */
export interface SwitchTarget {
  platform: NodeJS.Platform;
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
}

/** Turns the root configuration into process switches; throws when its extra switches are malformed. */
export function configureApplication(config: ConfigDocument, target: SwitchTarget): void {
  if (target.platform === 'linux') {
    target.appendSwitch('no-sandbox');
    if (wantsTransparentWindows(config)) {
      target.appendSwitch('enable-transparent-visuals');
      target.disableHardwareAcceleration();
    }
  }
  if (gpuDisabled(config)) {
    target.appendSwitch('disable-gpu');
    target.disableHardwareAcceleration();
  }
  target.appendSwitch('disable-http-cache');
  target.appendSwitch('max-active-webgl-contexts', '9000');
  target.appendSwitch('lang', 'EN');

  const flags = extraSwitches(config);
  if (isFalseLike(flags)) {
    return;
  }
  if (!Array.isArray(flags)) {
    throw new Error('electronFlags must be a list of [switch, value] pairs');
  }
  for (const entry of flags) {
    if (!Array.isArray(entry) || entry.length === 0) {
      throw new Error(`electronFlags entry ${JSON.stringify(entry)} is not a [switch, value] pair`);
    }
    const [name, value] = entry as unknown[];
    target.appendSwitch(String(name), value === undefined ? undefined : String(value));
  }
}
