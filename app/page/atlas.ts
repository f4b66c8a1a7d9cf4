/**
 * The atlas dialog: the pack server's voxel atlas page in a sandboxed frame. The page only picks
 * the server, asks the core for the frame's address and blanks the frame on close. The core
 * answers only once the atlas page is reachable; a failure shows in the frame's place. A request
 * counter makes sure only the latest request points the frame: a slow reply to an earlier server
 * choice, or one that arrives after the dialog closed, is dropped.
 */
import { call, failureText } from './bridge.js';
import { closeDialog, openDialog } from './dialogs.js';
import { byId, setShown } from './dom.js';

const BLANK_PAGE = 'about:blank';
const SUMMARY = 'Shared saved terrain · Online players';

const atlas = { requests: 0, server: 'live' };

function dialog(): HTMLDialogElement {
  return byId<HTMLDialogElement>('atlasDialog');
}

function frame(): HTMLIFrameElement {
  return byId<HTMLIFrameElement>('atlasVoxelFrame');
}

async function load(): Promise<void> {
  atlas.requests += 1;
  const request = atlas.requests;
  // The dialog's own flag turns false the moment it closes; its close event comes a task later.
  const current = () => dialog().open && request === atlas.requests;
  frame().src = BLANK_PAGE;
  byId('atlasSummary').textContent = SUMMARY;
  showUnavailable(null);
  try {
    const address = await call('atlasVoxelUrl', atlas.server);
    if (current()) showAddress(address);
  } catch (error) {
    if (!current()) return;
    byId('atlasSummary').textContent = failureText(error);
    showUnavailable(failureText(error));
  }
}

/** The atlas's own message in the frame's place (the frame stays blank), or the frame again for null. */
function showUnavailable(message: string | null): void {
  const notice = byId('atlasUnavailable');
  notice.textContent = message ?? '';
  setShown(notice, message !== null);
  setShown(frame(), message === null);
}

/**
 * Points a new frame, in place of the current one, at `address`. The blanked frame itself could
 * lose it: while its blank page is still on the way, an address that differs from the page shown
 * only in its fragment merely moves that page's fragment, and then the blank page arrives and stays.
 */
function showAddress(address: string): void {
  const fresh = frame().cloneNode(false) as HTMLIFrameElement;
  fresh.src = address;
  frame().replaceWith(fresh);
}

function openAtlas(): void {
  atlas.server = byId<HTMLSelectElement>('serverSelect').value || 'live';
  byId<HTMLSelectElement>('atlasServer').value = atlas.server;
  openDialog(dialog());
  void load();
}

/** Whatever closed the dialog, a reply still under way is dropped and the frame goes blank. */
function closed(): void {
  atlas.requests += 1;
  frame().src = BLANK_PAGE;
}

export function wireAtlas(): void {
  const serverList = byId<HTMLSelectElement>('atlasServer');
  byId('atlasButton').addEventListener('click', openAtlas);
  serverList.addEventListener('change', () => {
    atlas.server = serverList.value;
    void load();
  });
  byId('atlasRefresh').addEventListener('click', () => void load());
  byId('closeAtlas').addEventListener('click', () => closeDialog(dialog()));
  dialog().addEventListener('close', closed);
}
