/*
 * Runs the web share module through the combinations of a share sheet and a clipboard that work,
 * refuse or are absent. Each case installs its own navigator, shares one text, then looks at which
 * of the two was used and whether the toast was shown. The sheet comes first, the clipboard is the
 * fallback, and an error is raised only when both fail.
 */
import { toast } from '../toast/index.web';
import { COPIED, share, SHARE_REFUSED } from './index.web';

// Jest lifts this above the imports, so the share module gets the mocked toast and no closing
// timer is started.
jest.mock('../toast/index.web', () => ({ toast: { show: jest.fn() } }));

/**
 * The module tells a closed sheet from a refused one by the error's name alone, so the name must
 * be set as well as the message.
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

type Browser = { share?: () => Promise<void>; writeText?: () => Promise<void> };

/** The browser's share sheet and clipboard, each present or not. */
function browser({ share: sheet, writeText }: Browser) {
  // An absent function stays undefined rather than becoming a mock, so the module's typeof check
  // sees a browser without a share sheet.
  const fns = { share: sheet && jest.fn(sheet), writeText: writeText && jest.fn(writeText) };
  Object.defineProperty(globalThis, 'navigator', {
    value: {
      share: fns.share,
      clipboard: fns.writeText ? { writeText: fns.writeText } : undefined,
    },
    configurable: true,
  });
  return fns;
}

const ok = async () => undefined;
/**
 * Being async, the function rejects its promise instead of throwing at the call.
 */
const refuse = (name: string, message: string) => async () => {
  throw named(name, message);
};

// The toast mock is shared by the whole file; without clearing, calls from one case would count in
// the next.
beforeEach(() => jest.mocked(toast.show).mockClear());

describe('web share', () => {
  it.each([
    ['a share sheet that shares', { share: ok, writeText: ok }, false],
    [
      'a share sheet the user closes',
      { share: refuse('AbortError', 'Share canceled'), writeText: ok },
      false,
    ],
    [
      'a refused share sheet',
      { share: refuse('NotAllowedError', 'Permission denied'), writeText: ok },
      true,
    ],
    ['no share sheet', { writeText: ok }, true],
  ])('%s: the clipboard is used only when the sheet could not share', async (_, setup, copied) => {
    const fns = browser(setup);
    await share.shareMessage('Ana lhe convidou');
    if (fns.share) expect(fns.share).toHaveBeenCalledWith({ text: 'Ana lhe convidou' });
    // Copying goes together with the toast: both happen once or neither does.
    expect(fns.writeText?.mock.calls ?? []).toEqual(copied ? [['Ana lhe convidou']] : []);
    expect(jest.mocked(toast.show).mock.calls).toEqual(copied ? [[COPIED]] : []);
  });

  it.each([
    [
      'a refused sheet and a refused clipboard',
      {
        share: refuse('NotAllowedError', 'Permission denied'),
        writeText: refuse('NotAllowedError', 'Write permission denied.'),
      },
    ],
    ['no sheet and no clipboard', {}],
  ])("%s: the user gets a message in Portuguese, never the browser's", async (_, setup) => {
    // With no clipboard at all, reading writeText from undefined throws inside the module's try,
    // so it ends in the same message as a refused write.
    browser(setup);
    await expect(share.shareMessage('Ana lhe convidou')).rejects.toThrow(SHARE_REFUSED);
    expect(toast.show).not.toHaveBeenCalled();
  });
});
