/**
 * Texts the page writes: phase labels, byte sizes, elapsed time, percentages, item names and counts.
 * Pure functions of their inputs.
 */

const PHASE_LABELS: Record<string, string> = {
  release: 'Checking for updates',
  preparing: 'Preparing installation',
  checking: 'Checking pack files',
  downloading: 'Downloading your pack',
  relocating: 'Copying installation',
  importing: 'Importing maps',
  applying: 'Applying update',
  controls: 'Restoring pack controls',
  branding: 'Applying Ovr Tavrin artwork',
  servers: 'Updating server list',
  'map-download': 'Preparing preloaded maps',
  ready: 'Ready',
  engine: 'Opening Minecraft',
  signin: 'Microsoft sign-in',
  'account-connect': 'Microsoft sign-in',
  runtime: 'Preparing Minecraft',
  loading: 'Loading modpack',
  running: 'Minecraft open',
  joining: 'Joining server',
  playing: 'World loaded',
  'launcher-update': 'Updating launcher',
  'launcher-restart': 'Restarting launcher',
};

/** The label of a task or launch phase, or undefined for a phase the page does not know. */
export function phaseLabel(phase: unknown): string | undefined {
  return typeof phase === 'string' && Object.hasOwn(PHASE_LABELS, phase) ? PHASE_LABELS[phase] : undefined;
}

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;

/** 2147483648 → "2.0 GB"; 5242880 → "5 MB"; 2048 → "2 KB". */
export function byteSize(bytes: number): string {
  if (bytes >= GiB) return `${(bytes / GiB).toFixed(1)} GB`;
  if (bytes >= MiB) return `${Math.round(bytes / MiB)} MB`;
  return `${Math.round(bytes / KiB)} KB`;
}

/** Minutes and two-digit seconds, never wrapped into hours: 65 s → "1:05", 3600 s → "60:00". */
export function elapsedText(milliseconds: number): string {
  const seconds = Math.max(0, Math.floor(milliseconds / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The shortest decimal form of a percentage: 8.75, 0.88, 2.5, 70. */
export function percentText(value: number): string {
  return String(value);
}

/** A count with the digit grouping of the player's locale (32,768 in English). */
export function groupedCount(count: number): string {
  return new Intl.NumberFormat().format(count);
}

const MOD_NAMES: Record<string, string> = {
  create: 'Create',
  mekanism: 'Mekanism',
  ae2: 'AE2',
  ars_nouveau: 'Ars Nouveau',
  mysticalagriculture: 'Mystical Agriculture',
  farmersdelight: 'Farmer’s Delight',
  powah: 'Powah',
};

/**
 * The display name of an item id: mekanism:ingot_osmium → "Osmium Ingot · Mekanism",
 * minecraft:golden_carrot → "Golden Carrot", immersiveengineering:ingot_steel → "Steel Ingot".
 */
export function itemName(id: string): string {
  const colon = id.indexOf(':');
  const namespace = colon < 0 ? '' : id.slice(0, colon);
  let name = colon < 0 ? id : id.slice(colon + 1);
  if (name.startsWith('ingot_')) name = `${name.slice('ingot_'.length)}_ingot`;
  const words = name
    .replaceAll('_', ' ')
    .split(' ')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
  return Object.hasOwn(MOD_NAMES, namespace) ? `${words} · ${MOD_NAMES[namespace]}` : words;
}
