import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A valid RGBA PNG; `pixels` holds one 0xRRGGBBAA per pixel, row after row. */
export function encodePng(width: number, height: number, pixels: Uint32Array): Buffer {
  if (pixels.length !== width * height) throw new Error('the pixels do not fill the picture');
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.writeUInt8(8, 8); // bit depth
  ihdr.writeUInt8(6, 9); // RGBA
  const stride = 1 + width * 4;
  const raw = Buffer.alloc(stride * height); // filter byte 0 (none) before each row
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      raw.writeUInt32BE(pixels[y * width + x]!, y * stride + 1 + x * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A valid RGBA PNG of one colour, by default the 64 × 64 of a skin. */
export function makePng(rgba = 0x3a7bd5ff, width = 64, height = 64): Buffer {
  return encodePng(width, height, new Uint32Array(width * height).fill(rgba >>> 0));
}

const HAIR = 0x4a2f1bff;
const SKIN = 0xd9a27aff;
const SKIN_SHADE = 0xc08860ff;
const EYE_WHITE = 0xf4f4f4ff;
const EYE = 0x3b5bb5ff;
const MOUTH = 0x8c4a3cff;
const SHIRT = 0x2a9d8fff;
const TROUSERS = 0x34406eff;
const SHOES = 0x3a3a3aff;

/** One face of a box part: its corner in the skin and its size. */
interface Face {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The six faces of a box `w` wide, `h` high and `d` deep whose net starts at (u, v), as the
 * game lays out every part of a skin: top and bottom above, then right, front, left and back.
 */
function box(u: number, v: number, w: number, h: number, d: number) {
  return {
    top: { x: u + d, y: v, w, h: d },
    bottom: { x: u + d + w, y: v, w, h: d },
    right: { x: u, y: v + d, w: d, h },
    front: { x: u + d, y: v + d, w, h },
    left: { x: u + d + w, y: v + d, w: d, h },
    back: { x: u + 2 * d + w, y: v + d, w, h },
  };
}

/**
 * A 64 × 64 skin in the standard layout: a player with brown hair, a teal shirt, blue trousers
 * and grey shoes, the outer layers empty but for a fringe on the hat. Drawn row by row from a
 * few colours, so the face crop (the head's front at (8, 8), the hat's at (40, 8)) is a face.
 */
export function makeSkinPng(): Buffer {
  const size = 64;
  const pixels = new Uint32Array(size * size); // transparent
  const fill = (face: Face, colour: number, rows: [number, number] = [0, face.h]) => {
    for (let y = rows[0]; y < rows[1]; y++) {
      for (let x = 0; x < face.w; x++) pixels[(face.y + y) * size + face.x + x] = colour;
    }
  };
  /** Rows of one-letter colours laid over a face from its top left. */
  const paint = (face: Face, rows: string[]) => {
    const colours: Record<string, number> = {
      H: HAIR,
      S: SKIN,
      s: SKIN_SHADE,
      W: EYE_WHITE,
      E: EYE,
      M: MOUTH,
    };
    rows.forEach((row, y) =>
      [...row].forEach((letter, x) => {
        const colour = colours[letter];
        if (colour !== undefined) pixels[(face.y + y) * size + face.x + x] = colour;
      }),
    );
  };
  const everyFace = (part: ReturnType<typeof box>, colour: number) =>
    Object.values(part).forEach((face) => fill(face, colour));

  const head = box(0, 0, 8, 8, 8);
  everyFace(head, SKIN);
  fill(head.top, HAIR);
  fill(head.back, HAIR);
  paint(head.front, [
    'HHHHHHHH',
    'HHSSSSHH',
    'SSSSSSSS',
    'SHHSSHHS',
    'SWESSEWS',
    'SSSssSSS',
    'SSMMMMSS',
    'SSSSSSSS',
  ]);
  // Seen from its side, a side face starts at the back (right) or ends there (left).
  paint(head.right, ['HHHHHHHH', 'HHHHHHHS', 'HHHHSSSS', 'HHHSSSSS', 'HHSSSSSS']);
  paint(head.left, ['HHHHHHHH', 'SHHHHHHH', 'SSSSHHHH', 'SSSSSHHH', 'SSSSSSHH']);

  const hat = box(32, 0, 8, 8, 8);
  fill(hat.top, HAIR);
  fill(hat.back, HAIR, [0, 3]);
  paint(hat.front, ['HHHHHHHH', 'HHH...HH', 'H']);
  paint(hat.right, ['HHHHHHHH', 'HHHHH', 'HH']);
  paint(hat.left, ['HHHHHHHH', '...HHHHH', '......HH']);

  everyFace(box(16, 16, 8, 12, 4), SHIRT);
  for (const [u, v] of [
    [40, 16], // right arm
    [32, 48], // left arm
  ] as const) {
    const arm = box(u, v, 4, 12, 4);
    everyFace(arm, SKIN);
    // Short sleeves; the hand is the bottom face.
    for (const face of [arm.top, arm.right, arm.front, arm.left, arm.back])
      fill(face, SHIRT, [0, 4]);
  }
  for (const [u, v] of [
    [0, 16], // right leg
    [16, 48], // left leg
  ] as const) {
    const leg = box(u, v, 4, 12, 4);
    everyFace(leg, TROUSERS);
    fill(leg.bottom, SHOES);
    for (const face of [leg.right, leg.front, leg.left, leg.back]) fill(face, SHOES, [9, 12]);
  }
  return encodePng(size, size, pixels);
}
