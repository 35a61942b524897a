/**
 * Mirabel Nightpaw, the sample character: a cat-eared star courier in a navy
 * coat with a starry cape. Painted with the same toolkit and cel style as the
 * built-in character (one shadow tone and one highlight per material, warm
 * line art), in paint pixels at twice the 960 × 1280 canvas.
 *
 * Head parts are drawn upright in the head frame: origin at the mouth anchor,
 * x to the right, y down. The face is painted once per head view (five yaws by
 * three pitches) for the multi-view atlas.
 */
import { cel as celShade } from '../character/style';
import { Doc, circle, ellipse, mirror, profiles, smoothClosed, smoothOpen, taper, twinkle, prng, type Pt } from '../svg';

/**
 * Vector drawings for the sample character, written as functions that add shapes to a Doc passed
 * in by the caller, so nothing is rendered here. Shapes use one of three coordinate systems: the
 * paint canvas for body parts, the head frame through the head() group, and a frame centred on an
 * eye for the eye parts. SAMPLE_ART ties part ids to these functions together with the frame,
 * window or pivot they need. The face stands apart: faceView takes a yaw and a pitch and is
 * exported for callers to run once per view, with FACE_WINDOW as the common picture area.
 */
export const CANVAS_W = 960;
export const CANVAS_H = 1280;
export const MOUTH_ANCHOR: [number, number] = [0.5, 0.4445];
export const NECK_PIVOT: [number, number] = [0.5, 0.492];
/**
 * Half of the paint width (960 of 1920), which happens to equal CANVAS_W because paint pixels are
 * twice the canvas. It has to stay in step with MOUTH_ANCHOR[0] = 0.5.
 */
const MX = CANVAS_W;
/**
 * 0.4445 × 1280 × 2 = 1137.92, the mouth height in paint pixels. Moving the mouth anchor moves the
 * whole head drawing, but not the body, whose coordinates are absolute.
 */
const MY = MOUTH_ANCHOR[1] * CANVAS_H * 2;
/** Head frame → paint canvas. */
export const H = (x: number, y: number): [number, number] => [MX + x, MY + y];
/**
 * The same offset as H, written as an SVG transform. H serves code that needs the numbers, HT
 * serves groups, and the two must describe one origin.
 */
const HT = `transform="translate(${MX} ${MY.toFixed(2)})"`;
const head = (d: Doc, inner: (d: Doc) => void) => d.group(HT, inner);

export const COL = {
  skin: '#fff1e6',
  skinSh: '#f0c3b4',
  line: '#4a3040',
  lineIn: '#7d5560',
  hair: '#414a9a',
  hairSh: '#2c3172',
  hairHi: '#7f8ce0',
  iris: '#7a4fc8',
  irisLight: '#c8a8ff',
  pupil: '#2a1850',
  lash: '#2b1f3a',
  coat: '#2f3d7c',
  coatSh: '#222c5e',
  coatHi: '#4a5aa6',
  cream: '#f7efdc',
  creamSh: '#dcccae',
  gold: '#e2b95a',
  goldHi: '#fbe6a4',
  goldDeep: '#a57a2a',
  boot: '#5a3b48',
  bootHi: '#7c5666',
  cape: '#1f2456',
  capeIn: '#3a3f86',
  star: '#ffe9a8',
  lantern: '#ffd36b',
};

/**
 * Default outline width in paint pixels; small details pass 3 or 4 instead.
 */
const W_OUT = 5;
/**
 * The third value 1 marks a sharp point in an otherwise smooth path. Points without it count as 0,
 * which is how collarFront fills it in.
 */
const corner = (x: number, y: number): Pt => [x, y, 1];

/** The built-in character's cel shading (fill, clipped shade layers, outline) in this character's line colour. */
const cel = (d: Doc, path: string, base: string, layers: { d: string; fill: string; attrs?: string }[], line: string | null = COL.line, lw = W_OUT): void =>
  celShade(d, path, base, layers, line, lw);

// ---------------------------------------------------------------------------------------------
// Face in every view

/** The right half of the face outline, top to chin (head frame). */
const FACE_R: Pt[] = [
  [140, -430],
  [206, -360],
  [232, -250],
  [238, -150],
  [230, -66],
  [206, -4],
  [164, 50],
  [106, 86],
  [46, 102],
];

/**
 * The face outline seen at (yaw, pitch), both −1..1: the face turns toward +x
 * for positive yaw (the cheek on that side flattens, the chin slides a little
 * over) and its lower half lengthens a touch looking up. The changes between
 * neighbouring views stay small, so a blend of two views never shows a double
 * outline; the face track's lattice carries the larger slide of the chin.
 */
export function faceOutline(yaw: number, pitch: number): Pt[] {
  // Moves one outline point for the view. For (46, 102) at yaw 1 and pitch 1, low is 1.008, so x
  // becomes 46 × 0.95 + 8.06 = 51.76 and y becomes 102 + 6.05 = 108.05.
  const view = (p: Pt): Pt => {
    const [x, y] = p;
    // Weight of the chin movement: 0 at y = -150 and above, rising to 1 at y = 100 and slightly
    // past it at the chin. The clamp keeps the forehead from sliding the opposite way.
    const low = Math.max(0, (y + 150) / 250);
    // A point on the centre line counts as the right side, which makes no difference because its x
    // of 0 is unchanged by the squeeze.
    const side = x >= 0 ? 1 : -1;
    // The turn side compresses, the far side holds; everything below the eyes slides with the chin.
    const squeeze = side * yaw > 0 ? 1 - 0.05 * Math.abs(yaw) : 1 + 0.01 * Math.abs(yaw);
    const nx = x * squeeze + yaw * 8 * low;
    const ny = y + low * 6 * pitch;
    return [nx, ny];
  };
  // One closed loop of 20 points: crown, right side down, chin, then the left side. The mirrored
  // half is reversed so that it climbs from the chin; in its original order the path would jump
  // back to the top and cross itself.
  const pts: Pt[] = [[0, -444], ...FACE_R, [0, 106], ...mirror(FACE_R).reverse()];
  return pts.map(view);
}

/** One view of the face: skin, the bang shadow, the far-side shade, the chin shade looking down. */
export function faceView(d: Doc, yaw: number, pitch: number): void {
  // Everything below is in the head frame, and the gradient is made on the same inner Doc that
  // paints it.
  head(d, (h) => {
    const pts = faceOutline(yaw, pitch);
    const face = smoothClosed(pts);
    // The cheek on the turn side recedes and takes the shade.
    const far = yaw >= 0 ? 1 : -1;
    // Strength of the turn, 0 from the front and 1 at the outermost yaw key. It drives the width
    // and opacity of the side shading, while the sign of the yaw picks the cheek.
    const shade = Math.abs(yaw);
    // The fringe's shadow on the forehead reaches lower looking down, less looking up.
    const sh = -26 * pitch;
    // Only the lower edge moves with sh: its middle point sits at -224 for pitch -1 and at -276
    // for pitch 1. The top edge stays at -520, well above the crown at -444, so the clipped shadow
    // never shows a gap there.
    const bangShadow = smoothClosed([[-300, -520], [300, -520], [300, -300 + sh], [200, -262 + sh], [90, -296 + sh], [0, -250 + sh], [-100, -292 + sh], [-210, -258 + sh], [-300, -300 + sh]]);
    // Order matters, since later layers paint over earlier ones: the fringe shadow first, then a
    // radial blush that stays transparent out to 0.72 of its 250 radius (180 px) and tints just
    // the rim.
    const layers: { d: string; fill: string; attrs?: string }[] = [
      { d: bangShadow, fill: COL.skinSh },
      {
        d: face,
        fill: h.radial(0, -60, 250, [
          [0, '#ffffff', 0],
          [0.72, '#fbe0d6', 0],
          [1, '#f5cbbd', 0.55],
        ]),
      },
    ];
    // The front view needs this guard. At yaw 0 the band would still be drawn with a width of 40
    // and an opacity of 0.35, always on the +x cheek, making the face lopsided. At yaw 0.5 the
    // width is 75 and the opacity 0.6.
    if (shade > 0.01) {
      // Shade on the cheek turning away: a band inside the far contour.
      layers.push({
        d: taper([[far * 260, -300], [far * 252, -170], [far * 230, -40], [far * 160, 80]], profiles.lerp(40 + 70 * shade, 10)),
        fill: COL.skinSh,
        attrs: `fill-opacity="${(0.35 + 0.5 * shade).toFixed(3)}"`,
      });
      // Light catches the cheek turned toward the viewer.
      layers.push({ d: ellipse(-far * 130, -90, 70, 46), fill: '#ffffff', attrs: `fill-opacity="${(0.35 * shade).toFixed(3)}"` });
    }
    // Painted last because cel needs the complete layer list; it clips the layers to the outline,
    // so the oversized shapes above cannot spill past the face.
    cel(h, face, COL.skin, layers);
  });
}

/** Window of the face image in paint pixels, wide enough for every view. */
export const FACE_WINDOW: [number, number, number, number] = [MX - 300, Math.round(MY - 470), 600, 610];

// ---------------------------------------------------------------------------------------------
// Hair, ears

function backHair(d: Doc): void {
  head(d, (h) => {
    // Runs clockwise from the crown, with sharp points for the lock tips at the lower edge. The
    // left half is typed out rather than mirrored, so a change to the silhouette has to be made on
    // both sides.
    const path = smoothClosed([
      [0, -600],
      [170, -570],
      [290, -470],
      [330, -300],
      [330, -100],
      [300, 90],
      corner(250, 200),
      [180, 140],
      [110, 180],
      corner(40, 150),
      [-40, 150, 1],
      [-110, 180],
      [-180, 140],
      corner(-250, 200),
      [-300, 90],
      [-330, -100],
      [-330, -300],
      [-290, -470],
      [-170, -570],
    ]);
    // The base is already the shade colour and the large inner shape is darker still, which keeps
    // this mass behind the face; the normal hair colour appears as a single strip on the -x side.
    cel(h, path, COL.hairSh, [
      { d: smoothClosed([[-220, -300], [0, -360], [220, -300], [200, 140], [-200, 140]]), fill: '#20245a' },
      { d: taper([[-260, -420], [-300, -200], [-290, 40]], profiles.both(30)), fill: COL.hair, attrs: 'fill-opacity="0.7"' },
    ]);
  });
}

function catEar(d: Doc, side: -1 | 1): void {
  head(d, (h) => {
    // Multiplying x by the side flips one set of points, so both ears stay exact mirror images.
    // The same trick is used for the side locks and the arms.
    const s = side;
    // The base points reach down to y = -400, inside the area the fringe covers, so the ear has no
    // visible root once the fringe is stacked above it.
    const outer = smoothClosed([[s * 120, -470], corner(s * 250, -680), [s * 290, -480], [s * 260, -400]]);
    const inner = smoothClosed([[s * 150, -470], corner(s * 245, -630), [s * 268, -490]]);
    cel(h, outer, COL.hair, [{ d: taper([[s * 250, -670], [s * 280, -500]], profiles.lerp(18, 4)), fill: COL.hairHi, attrs: 'fill-opacity="0.7"' }]);
    // The inner ear comes second so it lies on the outer one, with a thinner, softer line of width
    // 3.
    cel(h, inner, '#f6b7c7', [{ d: taper([[s * 244, -620], [s * 210, -480]], profiles.lerp(16, 30)), fill: '#e48aa4' }], COL.lineIn, 3);
  });
}

/** The fringe: soft tufts over the forehead with a star clip. */
const BANG_EDGE: Pt[] = [
  corner(262, -250),
  [240, -320],
  [212, -300],
  corner(176, -236),
  [150, -300],
  [118, -316],
  corner(86, -222),
  [58, -300],
  [20, -330],
  corner(-12, -210),
  [-40, -300],
  [-80, -322],
  corner(-112, -226),
  [-146, -300],
  [-180, -310],
  corner(-214, -240),
  [-240, -310],
  corner(-266, -252),
];

function frontBangs(d: Doc): void {
  head(d, (h) => {
    // The first points go from the left temple over the top to the right temple, and BANG_EDGE
    // then returns from right (262) to left (-266). Both halves must keep these directions or the
    // outline crosses itself.
    const path = smoothClosed([[-300, -330], [-296, -470], [-210, -580], [-80, -630], [60, -630], [200, -585], [292, -480], [300, -330], ...BANG_EDGE]);
    // The wide shade rectangle overshoots the hair on both sides and relies on cel's clip to be
    // trimmed to the tufts.
    cel(h, path, COL.hair, [
      { d: smoothClosed([[-320, -420], [320, -420], [320, -200], [-320, -200]]), fill: COL.hairSh, attrs: 'fill-opacity="0.55"' },
      { d: taper([[-200, -560], [-60, -600], [90, -596], [210, -546]], profiles.both(26)), fill: COL.hairHi, attrs: 'fill-opacity="0.85"' },
    ]);
    // Three strand lines of the same shape, shifted sideways. For x = 20 the line passes (20,
    // -560), (34, -420) and (16, -300).
    for (const x of [-150, 20, 160]) h.stroke(smoothOpen([[x, -560], [x + 14, -420], [x - 4, -300]]), COL.hairSh, 3);
    // The outlined star goes down first and the smaller bright one on the same centre after it;
    // swapped, the large star would hide the highlight.
    h.fill(twinkle(214, -430, 42, 0.3, 0.2), COL.gold, `stroke="${COL.goldDeep}" stroke-width="4"`);
    h.fill(twinkle(214, -430, 18, 0.3, 0.2), COL.goldHi);
  });
}

function sideLock(d: Doc, side: -1 | 1): void {
  head(d, (h) => {
    const s = side;
    // The lock hangs from beside the temple to a sharp tip at y = 260, well below the chin at 106.
    const path = smoothClosed([[s * 230, -360], [s * 300, -300], [s * 312, -100], [s * 296, 120], corner(s * 262, 260), [s * 240, 120], [s * 226, -100]]);
    cel(h, path, COL.hair, [{ d: taper([[s * 290, -280], [s * 284, 0], [s * 270, 200]], profiles.both(16)), fill: COL.hairSh }]);
    // The gold band is filled after the lock and outside its clip, so it can stick out past the
    // hair on both sides.
    h.fill(ellipse(s * 272, 150, 26, 18), COL.gold, `stroke="${COL.goldDeep}" stroke-width="3"`);
  });
}

// ---------------------------------------------------------------------------------------------
// Face details

function cheekBlush(d: Doc): void {
  head(d, (h) => {
    // Both cheeks go into one part, so a rig key that moves or scales this part affects the pair
    // together.
    for (const s of [-1, 1]) {
      const cx = s * 146;
      // The gradient ends at zero opacity, so the ellipse has no hard border on the skin.
      h.fill(ellipse(cx, -60, 66, 32), h.radial(cx, -60, 66, [[0, '#ff8fb0', 0.9], [0.6, '#ff9fb8', 0.5], [1, '#ffb0c4', 0]], { sy: 0.5 }));
    }
  });
}

function noseDot(d: Doc): void {
  head(d, (h) => h.fill(ellipse(0, -48, 5, 4), COL.lineIn));
}

/**
 * Eye-frame points for the left eye, with the outer corner toward -x. The lid and the lower lash
 * line in lashesOpen trace this contour within a few pixels, so reshaping the eye white means
 * reshaping those too.
 */
const SCLERA: Pt[] = [[-64, -6], [-48, -40], [-10, -54], [34, -50], [62, -32], [70, -4], [52, 34], [16, 52], [-22, 50], [-50, 32]];
/**
 * Here side -1 returns the points as written and side 1 mirrors them, the reverse of the s * x
 * convention used for ears and arms, where the points describe the right side.
 */
const eyeP = (side: -1 | 1, pts: Pt[]): Pt[] => (side < 0 ? pts : mirror(pts));

function sclera(d: Doc, side: -1 | 1): void {
  // Darkest under the upper lid and white lower down. The gradient runs straight down, so it needs
  // no mirroring.
  d.fill(smoothClosed(eyeP(side, SCLERA)), d.linear(0, -56, 0, 40, [[0, '#c7c2e4'], [0.4, '#eeebf8'], [1, '#ffffff']]));
}

function iris(d: Doc): void {
  // The ellipse is symmetric about x = 0, so both eyes can share it without a side argument. It
  // spans y from -56 to 64, slightly taller than the eye white.
  const path = ellipse(0, 4, 46, 60);
  d.fill(path, d.radial(0, 20, 70, [[0, '#f0dcff'], [0.3, COL.irisLight], [0.65, COL.iris], [1, '#4a2a8c']]));
  // The clip must exist before the group that refers to it. It holds the lid shadow, the pupil and
  // the lower crescent inside the iris.
  const cp = d.clip(path);
  d.group(`clip-path="${cp}"`, (g) => {
    g.fill(path, g.linear(0, -56, 0, 6, [[0, '#1e1040', 0.9], [1, '#1e1040', 0]]));
    g.fill(ellipse(0, 2, 12, 30), COL.pupil);
    g.fill(taper([[-30, 30], [0, 52], [30, 30]], profiles.both(11)), '#e6d4ff', 'fill-opacity="0.85"');
  });
  // Stroked outside the clipped group; inside it, the outer half of the 4 px line would be cut
  // away.
  d.stroke(path, COL.pupil, 4);
}

function catchlight(d: Doc): void {
  // Deliberately the same for both eyes: mirroring would put the large glint on opposite sides, as
  // if each eye had its own light.
  d.fill(twinkle(-16, -18, 20, 0.3), '#ffffff');
  d.fill(circle(20, 28, 6), '#ffffff');
}

function lashesOpen(d: Doc, side: -1 | 1): void {
  const P = (pts: Pt[]) => eyeP(side, pts);
  // The first six points follow the upper edge of the eye white, about 2 px above it, out to the
  // outer corner. The path then goes to the wing tip at (-100, -30) and returns over the top,
  // which gives the lid its thickness.
  const lid = smoothClosed(P([[72, -4], [62, -34], [34, -52], [-10, -56], [-48, -42], [-66, -8], corner(-100, -30), [-80, -56], [-46, -72], [-6, -78], [38, -70], [66, -50], [80, -20]]));
  d.fill(lid, COL.lash);
  d.fill(taper(P([[-70, -40], [-98, -58], [-120, -52]]), profiles.flick(9)), COL.lash);
  // A thin lower lash line in the soft line colour, tracing the bottom of SCLERA.
  d.fill(taper(P([[72, -8], [58, 26], [16, 54], [-22, 52], [-50, 34]]), profiles.both(4.5, 0.6)), COL.lineIn);
}

function lashesClosed(d: Doc, side: -1 | 1): void {
  const P = (pts: Pt[]) => eyeP(side, pts);
  // The middle lies lower (y = 46) than the ends (18 and 16), so the closed lid curves downward
  // and rests near the bottom of the open eye.
  d.fill(taper(P([[-76, 18], [-40, 40], [0, 46], [40, 38], [70, 16]]), profiles.both(12, 0.4, 2)), COL.lash);
  d.fill(taper(P([[-66, 30], [-90, 40], [-102, 38]]), profiles.flick(6)), COL.lash);
}

function lashesHappy(d: Doc, side: -1 | 1): void {
  const P = (pts: Pt[]) => eyeP(side, pts);
  // The opposite curve to the closed lid: the middle is at y = 0 and the ends at 40, since y grows
  // downward.
  d.fill(taper(P([[-72, 40], [-40, 10], [0, 0], [40, 10], [70, 40]]), profiles.both(13, 0.5, 2)), COL.lash);
}

function eyebrow(d: Doc, side: -1 | 1): void {
  // The points run from the nose side outward, so the width change from 10 to 3 thins the brow
  // toward the temple.
  d.fill(taper(eyeP(side, [[56, -86], [18, -100], [-24, -100], [-60, -84]]), profiles.lerp(10, 3)), COL.hairSh);
}

// ---------------------------------------------------------------------------------------------
// Body (paint canvas)

const SHOULDER_Y = 1396;
/**
 * The shoulders lie 132 px either side of the centre line at 960. They serve as arm pivots and as
 * the origin for the arm, lantern and wand coordinates, so moving one carries all of these along.
 */
export const SHOULDER_L: [number, number] = [828, SHOULDER_Y];
export const SHOULDER_R: [number, number] = [1092, SHOULDER_Y];

function capeBack(d: Doc): void {
  const path = smoothClosed([[760, 1360], [960, 1330], [1160, 1360], [1290, 1740], corner(1360, 2060), [1160, 2010], [960, 2050], [760, 2010], corner(560, 2060), [630, 1740]]);
  cel(d, path, COL.cape, [
    { d: smoothClosed([[700, 1500], [1220, 1500], [1300, 2080], [620, 2080]]), fill: COL.capeIn, attrs: 'fill-opacity="0.55"' },
  ]);
  // A fixed seed keeps the star pattern the same on every run. Each star takes five numbers in
  // order: x, y, kind, size and opacity. Adding or reordering a call rearranges the stars that
  // follow.
  const rnd = prng(7);
  // Stars are scattered over a rectangle wider than the cape in places, so the clip trims those
  // that land on or past its edge.
  const cp = d.clip(path);
  d.group(`clip-path="${cp}"`, (g) => {
    for (let i = 0; i < 38; i++) {
      const x = 600 + rnd() * 720;
      const y = 1420 + rnd() * 620;
      // Roughly three in ten become twinkles of radius 10 to 18, the rest dots of radius 2 to 5.
      // Both branches draw one number for the size, so the choice does not shift the sequence.
      g.fill(rnd() < 0.3 ? twinkle(x, y, 10 + rnd() * 8, 0.25) : circle(x, y, 2 + rnd() * 3), COL.star, `fill-opacity="${(0.6 + rnd() * 0.4).toFixed(2)}"`);
    }
  });
}

function catTail(d: Doc): void {
  // The width falls slowly at first and faster near the tip: 44 at the root, 39.5 halfway and 26
  // at the end. The root at (1090, 1960) lies behind the coat skirt.
  const tail = taper([[1090, 1960], [1230, 1930], [1320, 1820], [1330, 1690], [1400, 1620]], (t) => 44 - 18 * t * t);
  cel(d, tail, COL.hair, [{ d: taper([[1100, 1975], [1240, 1945], [1336, 1830]], profiles.both(14)), fill: COL.hairSh }]);
  // The cream tip sits on the last point of the tail and is filled after it, so it covers the
  // blunt end.
  d.fill(circle(1400, 1620, 20), COL.cream, `stroke="${COL.line}" stroke-width="4"`);
}

function leg(d: Doc, side: -1 | 1): void {
  const x = side < 0 ? 900 : 1020;
  // The leg starts at y = 1880, above the coat hem, and ends at 2200, 40 px inside the boot. These
  // overlaps keep gaps from opening at either end.
  const leg = smoothClosed([[x - 40, 1880], [x + 40, 1880], [x + 34, 2200], [x - 34, 2200]]);
  cel(d, leg, '#3a2f55', [{ d: taper([[x + 20 * side, 1890], [x + 18 * side, 2190]], profiles.both(16)), fill: '#4c4170' }]);
  const boot = smoothClosed([[x - 44, 2160], [x + 44, 2160], [x + 50, 2270], corner(x + 70 * side + (side < 0 ? 34 : 0), 2316), corner(x - 60, 2316), [x - 50, 2270]]);
  cel(d, boot, COL.boot, [{ d: smoothClosed([[x - 44, 2160], [x + 44, 2160], [x + 44, 2190], [x - 44, 2190]]), fill: COL.gold }, { d: taper([[x - 20, 2200], [x - 24, 2290]], profiles.both(10)), fill: COL.bootHi }]);
}

function arm(d: Doc, side: -1 | 1): void {
  const [sx, sy] = side < 0 ? SHOULDER_L : SHOULDER_R;
  const s = side;
  // Offsets from the shoulder, with positive multiples of s pointing away from the body. Sleeve,
  // cuff and hand overlap slightly and are painted in that order, so each joint is covered by the
  // next piece.
  const sleeve = smoothClosed([[sx - 50 * s, sy - 30], [sx + 30 * s, sy - 20], [sx + 60 * s, sy + 200], [sx + 86 * s, sy + 420], [sx - 6 * s, sy + 440], [sx - 40 * s, sy + 200]]);
  cel(d, sleeve, COL.coat, [{ d: taper([[sx + 20 * s, sy], [sx + 50 * s, sy + 220], [sx + 70 * s, sy + 420]], profiles.both(24)), fill: COL.coatSh }]);
  const cuff = smoothClosed([[sx - 10 * s, sy + 400], [sx + 88 * s, sy + 394], [sx + 94 * s, sy + 452], [sx - 12 * s, sy + 462]]);
  cel(d, cuff, COL.cream, [{ d: taper([[sx, sy + 446], [sx + 90 * s, sy + 440]], profiles.both(10)), fill: COL.creamSh }]);
  const hand = smoothClosed([[sx + 6 * s, sy + 456], [sx + 84 * s, sy + 452], [sx + 90 * s, sy + 520], [sx + 44 * s, sy + 548], [sx + 4 * s, sy + 516]]);
  cel(d, hand, COL.skin, [{ d: taper([[sx + 70 * s, sy + 470], [sx + 74 * s, sy + 520]], profiles.both(14)), fill: COL.skinSh }]);
}

function torso(d: Doc): void {
  const coat = smoothClosed([[852, 1370], [960, 1352], [1068, 1370], [1110, 1520], [1100, 1700], [1180, 1900], corner(1210, 1960), [960, 1990], corner(710, 1960), [740, 1900], [820, 1700], [810, 1520]]);
  // The shade covers the +x half and the highlight runs down the -x side. The gold hem is a plain
  // rectangle from y = 1920 that the clip shapes to the skirt.
  cel(d, coat, COL.coat, [
    { d: smoothClosed([[960, 1360], [1120, 1380], [1220, 1990], [960, 2000]]), fill: COL.coatSh, attrs: 'fill-opacity="0.7"' },
    { d: taper([[870, 1420], [846, 1620], [800, 1900]], profiles.both(22)), fill: COL.coatHi, attrs: 'fill-opacity="0.6"' },
    { d: smoothClosed([[700, 1920], [1220, 1920], [1220, 1990], [700, 1990]]), fill: COL.gold },
  ]);
  d.stroke(smoothOpen([[960, 1420], [960, 1690]]), COL.goldDeep, 4);
  for (const y of [1470, 1560, 1650]) d.fill(circle(990, y, 12), COL.gold, `stroke="${COL.goldDeep}" stroke-width="3"`);
  // Painted over the coat, and it also covers the lower end of the front seam at y = 1690. The
  // buckle is slightly taller than the belt, so the clip makes it fill the full height.
  const belt = smoothClosed([[822, 1690], [1098, 1690], [1104, 1740], [816, 1740]]);
  cel(d, belt, COL.boot, [{ d: smoothClosed([[940, 1688], [990, 1688], [990, 1744], [940, 1744]]), fill: COL.gold }], COL.line, 4);
}

function neck(d: Doc): void {
  // Longer than the visible neck: the top reaches above the chin, which is near y = 1244 in paint
  // pixels, and the bottom runs under the collar. This leaves cover when the head moves.
  const path = smoothClosed([[916, 1180], [1004, 1180], [1000, 1320], [1010, 1420], [910, 1420], [920, 1320]]);
  cel(d, path, COL.skin, [{ d: smoothClosed([[880, 1150], [1040, 1150], [1040, 1270], [960, 1300], [880, 1270]]), fill: COL.skinSh }]);
}

function collarFront(d: Doc): void {
  // One half around x = 0, flipped by the side below. The last point is sharp so the two halves
  // meet in a clean point at the centre.
  const half: Pt[] = [[0, 1404], [-80, 1360], [-134, 1392], [-100, 1470], [0, 1480, 1]];
  for (const side of [-1, 1]) {
    const p = smoothClosed(half.map((q) => [960 + side * q[0], q[1], q[2] ?? 0] as Pt));
    cel(d, p, COL.cream, [{ d: taper([[960 - side * 60, 1460], [960, 1476]], profiles.both(10)), fill: COL.creamSh }], COL.line, 4);
  }
  // The star comes after both halves because it covers the seam between them.
  d.fill(twinkle(960, 1440, 30, 0.3), COL.gold, `stroke="${COL.goldDeep}" stroke-width="3"`);
}

// ---------------------------------------------------------------------------------------------
// Props shown by the custom toggles

function starLantern(d: Doc): void {
  const [sx, sy] = SHOULDER_R;
  // 1092 + 60 = 1152 and 1396 + 560 = 1956, which hangs the lantern just under the right hand.
  const x = sx + 60;
  const y = sy + 560;
  d.stroke(smoothOpen([[x, sy + 500], [x, y - 40]]), COL.goldDeep, 5);
  // The glow is painted before the glass so that it shines from behind; the cap comes last and
  // hides the end of the cord.
  d.fill(circle(x, y + 40, 90), d.radial(x, y + 40, 90, [[0, COL.lantern, 0.55], [1, COL.lantern, 0]]));
  const glass = smoothClosed([[x - 34, y - 40], [x + 34, y - 40], [x + 46, y + 40], [x + 30, y + 110], [x - 30, y + 110], [x - 46, y + 40]]);
  cel(d, glass, '#fff4c4', [{ d: twinkle(x, y + 36, 36, 0.3), fill: COL.lantern }], COL.goldDeep, 5);
  d.fill(smoothClosed([[x - 40, y - 52], [x + 40, y - 52], [x + 30, y - 34], [x - 30, y - 34]]), COL.gold, `stroke="${COL.goldDeep}" stroke-width="4"`);
}

function cometWand(d: Doc): void {
  const [sx, sy] = SHOULDER_L;
  // With y0 this gives (788, 1896), near the left hand. The manifest's emitter repeats the shaft's
  // two working points as canvas fractions: (788, 1936) as 0.41, 0.756 and the star at (712, 1634)
  // as 0.371, 0.638. Moving the wand means updating those.
  const x0 = sx - 40;
  const y0 = sy + 500;
  d.fill(taper([[x0, y0 + 40], [x0 - 70, y0 - 240]], profiles.lerp(14, 10)), COL.boot, `stroke="${COL.line}" stroke-width="3"`);
  d.fill(taper([[x0 - 76, y0 - 260], [x0 - 20, y0 - 330], [x0 + 60, y0 - 360]], profiles.both(34, 0.2)), '#9fd8ff', 'fill-opacity="0.7"');
  d.fill(twinkle(x0 - 76, y0 - 262, 46, 0.28), COL.star, `stroke="${COL.goldDeep}" stroke-width="4"`);
}

function moonHalo(d: Doc): void {
  head(d, (h) => {
    // A wide pale ring with a thin gold one on the same ellipse, drawn in that order so the gold
    // forms its core.
    h.fill(ellipse(0, -520, 330, 90), 'none', `stroke="${COL.goldHi}" stroke-width="14" stroke-opacity="0.85"`);
    h.fill(ellipse(0, -520, 330, 90), 'none', `stroke="${COL.gold}" stroke-width="4"`);
    for (const [x, y, r] of [[-300, -500, 22], [0, -612, 28], [300, -540, 20], [160, -448, 14], [-170, -446, 14]]) h.fill(twinkle(x, y, r, 0.28), COL.star);
  });
}

function starMap(d: Doc): void {
  const x = 1420;
  const y = 1500;
  const sheet = smoothClosed([[x - 150, y - 110], [x + 150, y - 120], [x + 160, y + 110], [x - 140, y + 120]]);
  cel(d, sheet, '#f3ead2', [{ d: smoothClosed([[x + 40, y - 130], [x + 170, y - 130], [x + 170, y + 130], [x + 70, y + 130]]), fill: COL.creamSh }]);
  // Offsets from the sheet's centre. The dashed line joins them in list order, so reordering
  // changes the figure; the stars are painted afterwards and cover the bends.
  const stars: Array<[number, number]> = [[-90, -50], [-30, -70], [30, -20], [90, -60], [60, 50], [-50, 40]];
  d.stroke(smoothOpen(stars.map(([a, b]) => [x + a, y + b] as Pt), 0), COL.iris, 3, 'stroke-dasharray="8 6"');
  for (const [a, b] of stars) d.fill(twinkle(x + a, y + b, 14, 0.3), COL.iris);
}

function starBadge(d: Doc): void {
  head(d, (h) => {
    h.fill(circle(330, -300, 52), COL.gold, `stroke="${COL.goldDeep}" stroke-width="5"`);
    h.fill(twinkle(330, -300, 36, 0.3), COL.goldHi);
  });
}

// ---------------------------------------------------------------------------------------------

export interface SampleArt {
  /**
   * Must equal an id in the layer table, because the package looks the row up by it and throws
   * when there is none.
   */
  id: string;
  draw: (d: Doc) => void;
  /**
   * Paint-canvas position and rotation of the drawing's own origin. The eye parts set it; other
   * parts draw in paint pixels or apply the head transform themselves.
   */
  frame?: { ox: number; oy: number; rot: number };
  /**
   * Left, top, width and height. The eye parts give it relative to their frame, hence the negative
   * left and top.
   */
  window?: [number, number, number, number];
  /**
   * A pivot in paint pixels, used for the arms so that they turn at the shoulder.
   */
  pivotAt?: { x?: number; y?: number };
}

const EYE_X = 118;
const EYE_Y = -150;
/**
 * Spans x from -200 to 200 and y from -220 to 140. Being centred in x it suits both sides, and one
 * size for the eye parts gives their images a common placement.
 */
const EYE_WIN: [number, number, number, number] = [-200, -220, 400, 360];

/**
 * This order sets the order of the painted parts and their files, while stacking comes from the
 * layer table. face_base is left out because it is painted through its own window.
 */
export const SAMPLE_ART: SampleArt[] = [
  { id: 'moon_halo', draw: moonHalo },
  { id: 'cape_back', draw: capeBack },
  { id: 'back_hair', draw: backHair },
  { id: 'cat_tail', draw: catTail },
  { id: 'leg_left', draw: (d) => leg(d, -1) },
  { id: 'leg_right', draw: (d) => leg(d, 1) },
  { id: 'arm_left', draw: (d) => arm(d, -1), pivotAt: { x: SHOULDER_L[0], y: SHOULDER_L[1] } },
  { id: 'arm_right', draw: (d) => arm(d, 1), pivotAt: { x: SHOULDER_R[0], y: SHOULDER_R[1] } },
  { id: 'torso_skirt', draw: torso },
  { id: 'neck', draw: neck },
  { id: 'collar_front', draw: collarFront },
  { id: 'cat_ear_left', draw: (d) => catEar(d, -1) },
  { id: 'cat_ear_right', draw: (d) => catEar(d, 1) },
  { id: 'cheek_blush', draw: cheekBlush },
  ...([-1, 1] as const).flatMap((side) => {
    const sfx = side < 0 ? 'left' : 'right';
    // The eye centres land at (842, 987.92) and (1078, 987.92) in paint pixels.
    const [ox, oy] = H(side * EYE_X, EYE_Y);
    // One object shared by the seven parts of this eye, so it must not be modified through any of
    // them.
    const frame = { ox, oy, rot: 0 };
    // Binds the side so that the painter fits draw's one-argument form. Painters that need no
    // side, such as iris, ignore the extra argument.
    const eye = (fn: (d: Doc, side: -1 | 1) => void) => (d: Doc) => fn(d, side);
    return [
      { id: `eye_sclera_${sfx}`, frame, window: EYE_WIN, draw: eye(sclera) },
      { id: `iris_${sfx}`, frame, window: EYE_WIN, draw: eye(iris) },
      { id: `catchlight_${sfx}`, frame, window: EYE_WIN, draw: eye(catchlight) },
      { id: `eyelashes_open_${sfx}`, frame, window: EYE_WIN, draw: eye(lashesOpen) },
      { id: `eyelashes_closed_${sfx}`, frame, window: EYE_WIN, draw: eye(lashesClosed) },
      { id: `eyelashes_happy_${sfx}`, frame, window: EYE_WIN, draw: eye(lashesHappy) },
      { id: `eyebrow_${sfx}`, frame, window: EYE_WIN, draw: eye(eyebrow) },
    ];
  }),
  { id: 'nose_dot', draw: noseDot },
  { id: 'side_lock_left', draw: (d) => sideLock(d, -1) },
  { id: 'side_lock_right', draw: (d) => sideLock(d, 1) },
  { id: 'front_bangs', draw: frontBangs },
  { id: 'comet_wand', draw: cometWand },
  { id: 'star_lantern', draw: starLantern },
  { id: 'star_map', draw: starMap },
  { id: 'star_badge', draw: starBadge },
];
