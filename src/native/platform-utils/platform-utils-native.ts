// The browser side of the platform utilities: a page cannot open the browser's settings, so it shows the way there.
import { siteSettingsSteps } from '../../platform/permissions/site-settings-steps';
import type { ChannelMessenger } from '../../platform/channels/messenger';
import { MissingPluginException } from '../../platform/channels/platform-exception';
import { handleNative } from '../../channels/channel-contract';
import { platformUtilsChannel } from '../../channels/platform-utils-channel';

/** Shows the steps to allow the microphone, for the engine and app the page runs in, in a dialog of its own. */
function showSettingsHelp(): void {
  document.getElementById('korvala-site-settings')?.remove();
  const dialog = document.createElement('dialog');
  dialog.id = 'korvala-site-settings';
  dialog.style.cssText = 'background:#303030;color:#fff;border:none;border-radius:8px;max-width:320px;font:14px sans-serif;padding:20px';
  const title = document.createElement('h2');
  title.textContent = 'Allow the microphone';
  title.style.cssText = 'font-size:18px;margin:0 0 12px';
  const list = document.createElement('ol');
  list.style.cssText = 'padding-left:20px;margin:0 0 16px';
  for (const step of siteSettingsSteps('microphone')) list.append(Object.assign(document.createElement('li'), { textContent: step }));
  const close = Object.assign(document.createElement('button'), { textContent: 'OK' });
  close.style.cssText = 'float:right;background:none;border:none;color:#01B88A;font-weight:700;font-size:14px;cursor:pointer';
  close.onclick = () => dialog.close();
  dialog.onclose = () => dialog.remove();
  dialog.append(title, list, close);
  document.body.append(dialog);
  dialog.showModal();
}

export function registerPlatformUtilsNative(messenger: ChannelMessenger): void {
  handleNative(
    messenger,
    platformUtilsChannel,
    {
      openSettings: () => {
        showSettingsHelp();
        return null;
      },
    },
    ({ method }) => {
      throw new MissingPluginException(`No implementation found for method ${method}`);
    },
  );
}
