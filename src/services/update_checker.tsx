import type { ReactNode } from 'react';
import { versionApiKey, versionEndpointBase } from '../config';
import { installedVersion } from '../platform/app_version';
import { loadFacesFor } from '../platform/data_fonts';
import { httpPost } from '../platform/http';
import type { AnyNavigator } from '../platform/navigation';
import { openUrl } from '../platform/url_opener';
import { parseAddress, type Address } from '../rules/address';
import { readUpdateInfo, replyObject, type JsonObject } from '../rules/reply';
import { isNewerVersion } from '../rules/version';

/**
 * The longest reply read. The seven members' texts take a few kilobytes at most; a longer reply
 * is no version reply and is not kept in memory.
 */
export const maxReplyBytes = 64 * 1024;

/**
 * Asks the version service once whether a newer release exists and, if so, shows the optional
 * or the mandatory update dialog with the texts of its reply.
 */
export class UpdateChecker {
  /** Never fails: a check that cannot be made or read ends silently, for the next start. */
  async checkForUpdate(context: AnyNavigator): Promise<void> {
    try {
      const reply = await httpPost(
        `${versionEndpointBase}/api/version`,
        { 'Content-Type': 'application/json; charset=utf-8' },
        JSON.stringify({ api_key: versionApiKey }),
        maxReplyBytes,
      );
      if (reply.status !== 200) return;
      const json = replyObject(reply.body);
      if (json) this._handleUpdateResponse(context, json);
    } catch {
      // No network, no reply, a failed secure connection, a reply too long: nothing to tell the
      // user.
    }
  }

  private _handleUpdateResponse(context: AnyNavigator, reply: JsonObject): void {
    const read = readUpdateInfo(reply);
    if (!read.ok) return;
    const { info } = read;
    // Neither awaited nor caught: from here on a failure (a version that is no version) is a
    // fault to see in the uncaught-error report, not an absent update.
    void installedVersion().then(async (installed) => {
      if (!this.isNewVersionAvailable(installed, info.latestVersion)) return;
      // The texts are the service's own: the faces of their letters come in before they are drawn.
      await loadFacesFor({
        regular: [
          info.dialogTitle,
          info.dialogContent,
          info.updateButtonText,
          info.laterButtonText,
        ].join(''),
      });
      if (info.mandatoryUpdate) {
        this._showMandatoryUpdateDialog(
          context,
          info.dialogTitle,
          info.dialogContent,
          info.updateButtonText,
          info.updateUrl,
        );
      } else {
        this._showOptionalUpdateDialog(
          context,
          info.dialogTitle,
          info.dialogContent,
          info.updateButtonText,
          info.laterButtonText,
          info.updateUrl,
        );
      }
    });
  }

  isNewVersionAvailable(installedVersion: string, latestVersion: string): boolean {
    return isNewerVersion(installedVersion, latestVersion);
  }

  private _showOptionalUpdateDialog(
    context: AnyNavigator,
    dialogTitle: string,
    dialogContent: string,
    updateButtonText: string,
    laterButtonText: string,
    updateUrl: string,
  ): void {
    void context.showDialog<void>({
      barrierDismissible: true,
      label: dialogTitle,
      render: (close): ReactNode => (
        <>
          <h2 className="dialog-title">{dialogTitle}</h2>
          <p className="dialog-content">{dialogContent}</p>
          <div className="dialog-actions">
            <button type="button" className="text-button" onClick={() => close()}>
              {laterButtonText}
            </button>
            <button type="button" className="text-button" onClick={() => this._update(updateUrl)}>
              {updateButtonText}
            </button>
          </div>
        </>
      ),
    });
  }

  private _showMandatoryUpdateDialog(
    context: AnyNavigator,
    dialogTitle: string,
    dialogContent: string,
    updateButtonText: string,
    updateUrl: string,
  ): void {
    void context.showDialog<void>({
      barrierDismissible: false,
      label: dialogTitle,
      render: (): ReactNode => (
        <>
          <h2 className="dialog-title">{dialogTitle}</h2>
          <p className="dialog-content">{dialogContent}</p>
          <div className="dialog-actions">
            <button type="button" className="text-button" onClick={() => this._update(updateUrl)}>
              {updateButtonText}
            </button>
          </div>
        </>
      ),
    });
  }

  /**
   * The update button: the dialog stays. The address was checked as the reply was read; should
   * the browser still refuse it (a blocked window), the launch fails, and that is left to the
   * uncaught-error report.
   */
  private _update(updateUrl: string): void {
    void this._launchInBrowser(parseAddress(updateUrl));
  }

  private async _launchInBrowser(address: Address): Promise<void> {
    if (!(await openUrl(address.text))) throw new Error(`Could not launch ${address.text}`);
  }
}
