/**
 * The player's own additions: the instance's mods, resource packs and shader packs folders, and
 * the matching CurseForge search pages for Minecraft 1.21.1.
 */
import { mkdir } from 'node:fs/promises';
import { noLinks } from '../common/files.js';
import { GAME_FOLDER } from '../common/instance-paths.js';

export type ContentKind = 'mods' | 'resourcepacks' | 'shaderpacks';

/** The CurseForge website's Minecraft search page. */
export const CURSEFORGE_SEARCH = 'https://www.curseforge.com/minecraft/search';

/** Per kind: its folder in the game folder and the search page's query. */
const CONTENT_KINDS: Record<ContentKind, { folder: string; query: Record<string, string> }> = {
  mods: { folder: 'mods', query: { class: 'mc-mods', version: '1.21.1' } },
  resourcepacks: { folder: 'resourcepacks', query: { class: 'texture-packs', version: '1.21.1' } },
  shaderpacks: { folder: 'shaderpacks', query: { class: 'shaders' } },
};

/** The search address for `kind`; another kind fails with "Unknown content category". */
export function contentCatalog(kind: unknown): string {
  const { query } = contentKind(kind);
  return `${CURSEFORGE_SEARCH}?${new URLSearchParams(query).toString()}`;
}

/**
 * The absolute content folder of `kind` in the installation's game folder, created when missing.
 * Fails with "Unknown content category", then "Choose an installation folder first" without an
 * installation folder; a link on the way fails with its own message.
 */
export async function contentFolder(installDir: string | null | undefined, kind: unknown): Promise<string> {
  const { folder } = contentKind(kind);
  if (!installDir) throw new Error('Choose an installation folder first');
  const target = await noLinks(installDir, `${GAME_FOLDER}/${folder}`);
  await mkdir(target, { recursive: true });
  return target;
}

function contentKind(kind: unknown): (typeof CONTENT_KINDS)[ContentKind] {
  if (typeof kind !== 'string' || !Object.hasOwn(CONTENT_KINDS, kind))
    throw new Error('Unknown content category');
  return CONTENT_KINDS[kind as ContentKind];
}
