/*
 * Asks the user whether to run an installer about which there is a doubt. The modal service is
 * bound once, and the returned function turns a doubt into its sentence from DOUBTS, shows the
 * dialog and waits for the answer. Finding the doubt and starting the installer are left to the
 * caller.
 */
import type { EngineDependency, InstallDoubt } from '../../content/engines/EngineDependency';
import type { ModalService } from '../../services/frameContracts/ModalService';
import { html } from '../../ui-kit/SafeHtml';

/**
 * The Record type makes a new InstallDoubt without a sentence a compile error.
 */
const DOUBTS: Record<InstallDoubt, string> = {
  'unknown-source': 'The launcher cannot tell that this file was downloaded from the address the engine names.',
  'not-https': 'It was downloaded over a connection that is not encrypted (not HTTPS), so it may have been changed on the way.',
  'size-mismatch': 'Its size is not the size the engine manifest gives for this installer.',
  'hash-mismatch': 'Its SHA-256 checksum is not the one the engine manifest gives for this installer.',
};

/** Asks before an installer that may not be the one the engine names is started. */
export function confirmInstallWith(modal: Pick<ModalService, 'info'>) {
  return async (dependency: EngineDependency, installerPath: string, doubt: InstallDoubt): Promise<boolean> => {
    const source = dependency.getDownloadSource();
    const chosen = await modal.info({
      title: 'Run installer?',
      body: String(
        html`<p>${DOUBTS[doubt]}</p>
          <p>File: <b>${installerPath}</b><br />Source: <b>${source || 'unknown'}</b></p>
          <p>Run it only if you trust it to install <b>${dependency.name}</b>.</p>`,
      ),
      level: 'warn',
      labelCancel: 'Cancel',
      labelOk: 'Run installer',
    });
    // Any answer other than exactly `true` counts as a refusal.
    return chosen === true;
  };
}
