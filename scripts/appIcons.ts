// `npm run icons`: draws every app icon and splash screen of the Android and iOS projects and of
// the web app from the one mark in assets/icon.svg. The outputs are committed, so run it after a
// change of the mark.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

export const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
export const iconSource = 'assets/icon.svg';

/** The theme's page colour: splash screens show the tile on it. */
export const splashBackground = '#F8FAFC';
/** The tile's colour, the background layer of Android's adaptive icon. */
export const tileColour = '#2563EB';

export interface DrawnFile {
  /** From the project's root. */
  path: string;
  data: Buffer;
}

type Shape = 'square' | 'rounded' | 'circle';

const res = 'android/app/src/main/res';
const iosAssets = 'ios/App/App/Assets.xcassets';

// Android's launcher densities, with the size of a 48dp legacy icon at each.
const densities = [
  ['mdpi', 48],
  ['hdpi', 72],
  ['xhdpi', 96],
  ['xxhdpi', 144],
  ['xxxhdpi', 192],
] as const;

// The splash images of Capacitor's Android template, by folder and size.
const androidSplashes: [folder: string, width: number, height: number][] = [
  ['drawable', 480, 320],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
];

/** The mark without its tile, for layers that the platform puts on a colour of its own. */
export function markAlone(svg: string): string {
  const tile = /<rect id="tile"[^>]*\/>/;
  if (!tile.test(svg)) throw new Error(`${iconSource} has no <rect id="tile" .../> to leave out`);
  return svg.replace(tile, '');
}

/** The icon with rounded corners, as an SVG of its own: the web app's favicon. */
export function roundedSvg(svg: string): string {
  const inner = svg
    .replace(/<\?xml[^>]*\?>\s*/, '')
    .replace(/\s*<!--[\s\S]*?-->/g, '')
    .trim();
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">
  <title>Wrenfold</title>
  <clipPath id="corners"><rect width="1024" height="1024" rx="224"/></clipPath>
  <g clip-path="url(#corners)">${inner}</g>
</svg>
`;
}

function maskSvg(shape: Shape, size: number): Buffer {
  const outline =
    shape === 'circle'
      ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/>`
      : `<rect width="${size}" height="${size}" rx="${shape === 'rounded' ? size * 0.22 : 0}"/>`;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${outline}</svg>`,
  );
}

async function tile(svg: string, size: number, shape: Shape): Promise<Buffer> {
  const drawn = sharp(Buffer.from(svg), { density: 72 * (size / 1024) }).resize(size, size);
  if (shape === 'square') return drawn.png().toBuffer();
  return drawn
    .composite([{ input: maskSvg(shape, size), blend: 'dest-in' }])
    .png()
    .toBuffer();
}

/** An opaque image: App Store icons and splash screens have no transparency. */
async function opaque(image: Buffer): Promise<Buffer> {
  return sharp(image).flatten({ background: splashBackground }).removeAlpha().png().toBuffer();
}

/** Android's adaptive foreground: 108dp, the icon's square in its middle 72dp. */
async function adaptiveForeground(svg: string, size: number): Promise<Buffer> {
  const inner = Math.round((size * 72) / 108);
  const mark = await tile(markAlone(svg), inner, 'square');
  const offset = Math.round((size - inner) / 2);
  return sharp({ create: { width: size, height: size, channels: 4, background: '#00000000' } })
    .composite([{ input: mark, left: offset, top: offset }])
    .png()
    .toBuffer();
}

async function splash(svg: string, width: number, height: number, share: number) {
  const size = Math.round(Math.min(width, height) * share);
  const icon = await tile(svg, size, 'rounded');
  const image = await sharp({
    create: { width, height, channels: 4, background: splashBackground },
  })
    .composite([
      { input: icon, left: Math.round((width - size) / 2), top: Math.round((height - size) / 2) },
    ])
    .png()
    .toBuffer();
  return opaque(image);
}

/** Every file drawn from the mark, ready to be written. */
export async function drawAll(svg: string): Promise<DrawnFile[]> {
  const files: DrawnFile[] = [];
  const add = async (path: string, data: Promise<Buffer> | Buffer) =>
    files.push({ path, data: await data });

  for (const [density, size] of densities) {
    await add(`${res}/mipmap-${density}/ic_launcher.png`, tile(svg, size, 'rounded'));
    await add(`${res}/mipmap-${density}/ic_launcher_round.png`, tile(svg, size, 'circle'));
    await add(
      `${res}/mipmap-${density}/ic_launcher_foreground.png`,
      adaptiveForeground(svg, (size * 108) / 48),
    );
  }
  for (const [folder, width, height] of androidSplashes) {
    await add(`${res}/${folder}/splash.png`, splash(svg, width, height, 0.3));
  }

  await add(
    `${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`,
    opaque(await tile(svg, 1024, 'square')),
  );
  // A square that iOS crops to the screen's shape: the tile stays in the middle of any phone.
  const iosSplash = await splash(svg, 2732, 2732, 0.15);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await add(`${iosAssets}/Splash.imageset/${name}`, iosSplash);
  }

  await add('public/icons/icon-192.png', tile(svg, 192, 'rounded'));
  await add('public/icons/icon-512.png', tile(svg, 512, 'rounded'));
  await add('public/icons/maskable-512.png', tile(svg, 512, 'square'));
  await add('public/apple-touch-icon.png', opaque(await tile(svg, 180, 'square')));
  await add('public/favicon.svg', Buffer.from(roundedSvg(svg)));
  return files;
}

export async function readIconSource(): Promise<string> {
  return readFile(join(repoRoot, iconSource), 'utf8');
}

async function main(): Promise<void> {
  for (const file of await drawAll(await readIconSource())) {
    const target = join(repoRoot, file.path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, file.data);
    console.log(`  ${file.path}`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
