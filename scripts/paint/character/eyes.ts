/** Olwyn Brambleby's eye parts: drawn upright about the eye centre; the rig turns them by the face tilt. */
import { Doc, circle, ellipse, mirror, profiles, smoothClosed, taper, type Pt } from '../svg';
import { COL, corner } from './style';

/**
 * The lower lid, outer corner to inner corner. It is symmetric about the iris's vertical
 * axis, so both irises are cut by one and the same curve (the eyes mirror each other and
 * the iris sits centred), and the open lashes draw the lower lid line along it.
 */
const LOWER_LID: Pt[] = [
  [-64, 16],
  [-52, 38],
  [-28, 54],
  [0, 60],
  [28, 54],
  [52, 38],
  [64, 16],
];
/** The eye opening (the sclera): the upper edge sits under the lash band, the lower edge is the lower lid. */
const SCLERA: Pt[] = [
  [-66, -28],
  [-44, -48],
  [-8, -56],
  [30, -52],
  [56, -38],
  [66, -12],
  ...LOWER_LID.slice().reverse(),
];
/** Iris centre and radii: larger than the opening, so the sclera's alpha clips it at the lids. */
const IRIS_CY = 2;
const IRIS_RX = 50;
const IRIS_RY = 62;

/** The left eye is drawn with its outer corner toward −x; the right eye mirrors it. */
const eyeP = (side: -1 | 1, pts: Pt[]): Pt[] => (side < 0 ? pts : mirror(pts));

export function sclera(d: Doc, side: -1 | 1): void {
  const path = smoothClosed(eyeP(side, SCLERA));
  d.fill(
    path,
    d.linear(0, -58, 0, 30, [
      [0, '#c9c0dc'],
      [0.35, '#ece8f4'],
      [1, '#ffffff'],
    ]),
  );
}

export function iris(d: Doc): void {
  const cx = 0;
  const cy = IRIS_CY;
  const irisD = ellipse(cx, cy, IRIS_RX, IRIS_RY);
  d.fill(
    irisD,
    d.radial(cx, cy + 18, 74, [
      [0, '#a6e6b8'],
      [0.3, COL.irisLight],
      [0.62, '#3f9f68'],
      [1, '#24704a'],
    ]),
  );
  const cp = d.clip(irisD);
  d.group(`clip-path="${cp}"`, (g) => {
    g.fill(
      irisD,
      g.linear(0, cy - 62, 0, cy + 4, [
        [0, '#12301f', 0.95],
        [0.55, '#1d3b2c', 0.45],
        [1, '#1d3b2c', 0],
      ]),
    );
    g.stroke(ellipse(cx, cy + 2, 30, 37), COL.irisLight, 6, 'stroke-opacity="0.5"');
    g.fill(ellipse(cx, cy - 2, 19, 26), COL.pupil);
    g.fill(taper([[cx - 34, cy + 28], [cx, cy + 50], [cx + 34, cy + 28]], profiles.both(12)), '#c4f5d2', 'fill-opacity="0.85"');
    for (const a of [-2.4, -1.9, -1.2, -0.7, 0.5, 1.1, 2.0, 2.6]) {
      const r1 = 30;
      const r2 = 45;
      g.fill(
        taper([[cx + Math.cos(a) * r1, cy + Math.sin(a) * r1 * 1.24], [cx + Math.cos(a) * r2, cy + Math.sin(a) * r2 * 1.24]], profiles.both(3)),
        '#b6eec6',
        'fill-opacity="0.45"',
      );
    }
  });
  d.stroke(irisD, COL.pupil, 4.5);
}

export function catchlight(d: Doc): void {
  const cx = 0;
  // Light comes from the upper left for both eyes.
  d.add(`<ellipse cx="${cx - 17}" cy="-20" rx="14" ry="18" transform="rotate(-22 ${cx - 17} -20)" fill="#ffffff"/>`);
  d.fill(circle(cx + 22, 28, 7), '#ffffff');
  d.fill(circle(cx - 20, 34, 3.5), '#ffffff', 'fill-opacity="0.9"');
}

export function lashesOpen(d: Doc, side: -1 | 1): void {
  const P = (pts: Pt[]) => eyeP(side, pts);
  const lid = smoothClosed(
    P([
      [64, -16],
      [56, -40],
      [30, -52],
      [-6, -56],
      [-42, -48],
      [-66, -26],
      corner(-92, -16),
      [-80, -42],
      [-54, -66],
      [-14, -76],
      [28, -72],
      [58, -56],
      [72, -32],
    ]),
  );
  d.fill(
    lid,
    d.linear(side * -90, 0, side * 70, 0, [
      [0, COL.lash],
      [0.7, '#4a2c25'],
      [1, '#7a4a3a'],
    ]),
  );
  for (const s of [
    [[-58, -60], [-80, -66], [-104, -56]],
    [[-72, -44], [-96, -42], [-114, -28]],
    [[-30, -70], [-44, -86], [-58, -94]],
  ] as Pt[][]) d.fill(taper(P(s), profiles.flick(8)), COL.lash);
  // The lower lid line along the whole lower edge of the opening (it also covers where the
  // iris is cut): darkest and widest at the outer corner, fading out toward the inner one.
  const lower = P(LOWER_LID);
  d.fill(taper(lower, (t) => 5.2 - 3.4 * t * t), COL.lineIn);
  d.fill(taper(lower.slice(0, 4), profiles.lerp(4.6, 0.6)), COL.lash, 'fill-opacity="0.55"');
  d.fill(taper(P([[-62, 20], [-72, 30], [-82, 34]]), profiles.flick(4)), COL.lineIn);
  d.fill(taper(P([[-60, -84], [-22, -94], [24, -90], [48, -78]]), profiles.both(3.6, 0.4)), COL.lineIn, 'fill-opacity="0.8"');
}

export function lashesClosed(d: Doc, side: -1 | 1): void {
  const P = (pts: Pt[]) => eyeP(side, pts);
  d.fill(taper(P([[-74, 12], [-40, 32], [0, 38], [40, 30], [64, 14]]), profiles.both(12, 0.35, 2)), COL.lash);
  for (const s of [
    [[-58, 24], [-74, 40], [-88, 44]],
    [[-40, 32], [-52, 50], [-62, 58]],
  ] as Pt[][]) d.fill(taper(P(s), profiles.flick(6)), COL.lash);
}

export function lashesHappy(d: Doc, side: -1 | 1): void {
  const P = (pts: Pt[]) => eyeP(side, pts);
  d.fill(taper(P([[-70, 44], [-44, 16], [0, 4], [42, 16], [64, 42]]), profiles.both(13, 0.45, 2)), COL.lash);
  d.fill(taper(P([[-64, 34], [-86, 28], [-98, 34]]), profiles.flick(6)), COL.lash);
}

export function eyebrow(d: Doc, side: -1 | 1): void {
  d.fill(taper(eyeP(side, [[54, -136], [18, -150], [-20, -154], [-58, -144]]), profiles.lerp(9.5, 2.5)), '#a66e3e');
}
