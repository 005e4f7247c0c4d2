import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { errorText } from '../errors';
import type { Log, SharedAs, Sharing } from '../ports';

/** What a browser offers for handing on a text; absent members mean the browser lacks them. */
export interface BrowserSharing {
  share?: (data: { title: string; text: string }) => Promise<void>;
  writeText?: (text: string) => Promise<void>;
  save: (fileName: string, text: string) => void;
}

function saveAsFile(fileName: string, text: string): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  link.download = fileName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(link.href), 0);
}

function browserSharing(): BrowserSharing {
  return {
    share: navigator.share ? (data) => navigator.share(data) : undefined,
    writeText: navigator.clipboard ? (text) => navigator.clipboard.writeText(text) : undefined,
    save: saveAsFile,
  };
}

const isCancel = (error: unknown) => /cancel|abort/i.test(errorText(error));

/**
 * A phone's share sheet. A browser's share sheet where it has one (Chrome on Windows, ChromeOS,
 * Android), else the clipboard, else a text file: a desktop browser rarely offers a sheet.
 */
export function createSharing(
  log: Log,
  native = Capacitor.isNativePlatform(),
  browser: () => BrowserSharing = browserSharing,
): Sharing {
  return {
    share: async (title, text): Promise<SharedAs> => {
      try {
        if (native) {
          await Share.share({ title, text, dialogTitle: title });
          return 'shared';
        }
        return await shareInBrowser(browser(), title, text);
      } catch (error) {
        // Closing the sheet is the owner's choice, not a failure to report.
        if (isCancel(error)) return 'shared';
        log.debug(`Share Error:${errorText(error)}`);
        return 'failed';
      }
    },
  };
}

async function shareInBrowser(browser: BrowserSharing, title: string, text: string): Promise<SharedAs> {
  if (browser.share) {
    try {
      await browser.share({ title, text });
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'shared';
    }
  }
  if (browser.writeText) {
    try {
      await browser.writeText(text);
      return 'copied';
    } catch {
      // A page without the clipboard permission still saves the file below.
    }
  }
  browser.save('korvani-upgrade-details.txt', text);
  return 'saved';
}
