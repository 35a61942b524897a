/** Olwyn Brambleby's head parts, drawn in the face frame. */
import { Doc, ellipse, mirror, profiles, smoothClosed, smoothOpen, taper, twinkle, type Pt } from '../svg';
import { cel, COL, corner, EYE_X, EYE_Y, G, head } from './style';
import { BANG_EDGE, BANGS_D, FACE_D } from './headShapes';

/**
 * Points are written for side -1 with negative x, and P mirrors them for side 1. The root near x
 * -200 lies inside the cheek outline, which is about 240 wide there, so the face, stacked at 15
 * over the ears at 13 and 14, hides the join.
 */
export function ear(d: Doc, side: -1 | 1): void {
  head(d, (h) => {
    const P = (pts: Pt[]) => (side < 0 ? pts : mirror(pts));
    const path = smoothClosed(
      P([
        [-198, -182],
        [-262, -206],
        [-330, -256],
        corner(-398, -308),
        [-356, -230],
        [-306, -142],
        [-262, -84],
        [-206, -58],
      ]),
    );
    const inner = smoothClosed(P([[-232, -166], [-296, -206], corner(-360, -270), [-318, -198], [-272, -128], [-236, -104]]));
    cel(h, path, COL.skin, [
      { d: inner, fill: COL.skinSh },
      { d: taper(P([[-250, -120], [-300, -180], [-350, -250]]), profiles.both(10)), fill: '#f6b8b0', attrs: 'fill-opacity="0.7"' },
    ]);
    h.fill(taper(P([[-246, -170], [-300, -214], [-352, -268]]), profiles.both(3.2)), COL.lineIn, 'fill-opacity="0.8"');
  });
}

export function faceBase(d: Doc): void {
  head(d, (h) => {
    // The fringe edge is copied 6 px right and 26 px down, so the corner tip at (30, -214) gives
    // (36, -188) and keeps its corner flag. BANG_EDGE runs from positive to negative x, so the top
    // points must go from -320 to 320 first, or the closed loop would cross itself.
    const bangShadow = smoothClosed([
      [-320, -520],
      [320, -520],
      ...BANG_EDGE.map((p) => [p[0] + 6, p[1] + 26, p[2] ?? 0] as Pt),
    ]);
    // Layers are painted in list order inside a clip of FACE_D, which is why the fringe shadow may
    // start at y -520, above the face top at -452. The outline is stroked last, over all of them.
    cel(h, FACE_D, COL.skin, [
      { d: bangShadow, fill: COL.skinSh },
      // Shadows cast by the side locks along both cheeks.
      { d: taper([[-250, -330], [-232, -180], [-218, -40], [-190, 40]], profiles.lerp(70, 10)), fill: COL.skinSh },
      { d: taper([[250, -330], [232, -180], [218, -40], [190, 40]], profiles.lerp(70, 10)), fill: COL.skinSh },
      // A soft warm glow low on the cheeks.
      {
        d: FACE_D,
        fill: h.radial(0, -60, 260, [
          [0, '#ffffff', 0],
          [0.7, '#fbe0d4', 0],
          [1, '#f6cfc0', 0.6],
        ]),
      },
    ]);
  });
}

export function cheekBlush(d: Doc): void {
  head(d, (h) => {
    for (const s of [-1, 1]) {
      const cx = s * 150;
      const cy = -66;
      h.fill(
        ellipse(cx, cy, 70, 36),
        h.radial(cx, cy, 70, [
          [0, '#ff7f95', 0.95],
          [0.55, '#ff92a4', 0.6],
          [1, '#ffa8b4', 0],
        ], { sy: 0.5 }),
      );
      // Three hatch strokes at cx - 20, cx and cx + 20. Their offsets don't use s, so they lean
      // the same way on both cheeks: the middle one on the left runs from (-142, -80) to (-156,
      // -54).
      for (let i = -1; i <= 1; i++) {
        const x = cx + i * 20;
        h.fill(taper([[x + 8, cy - 14], [x - 6, cy + 12]], profiles.both(4.5)), '#ee6f86', 'fill-opacity="0.85"');
      }
    }
  });
}

export function noseDot(d: Doc): void {
  head(d, (h) => {
    h.fill(ellipse(2, -60, 6.5, 4.5), '#d6917f');
    h.fill(ellipse(-2, -66, 5, 2.5), '#ffffff', 'fill-opacity="0.6"');
  });
}

export function glassesFrame(d: Doc): void {
  head(d, (h) => {
    for (const s of [-1, 1]) {
      const rim = ellipse(s * EYE_X, EYE_Y + 4, 100, 94);
      // Rim, arms and bridge are stroked twice, dark and then brass. The order matters, since the
      // 9 px dark line would cover the 3.5 px brass; this way a dark edge of 2.75 px remains on
      // either side of it.
      h.stroke(rim, COL.line, 9);
      h.stroke(rim, COL.brass, 3.5);
      h.stroke(smoothOpen([[s * (EYE_X - 64), EYE_Y - 74], [s * EYE_X, EYE_Y - 86]]), COL.brassHi, 2, 'stroke-opacity="0.9"');
      // Temple arms tucked under the hair.
      h.stroke(smoothOpen([[s * 218, EYE_Y - 18], [s * 240, EYE_Y - 30], [s * 266, EYE_Y - 30]]), COL.line, 8);
      h.stroke(smoothOpen([[s * 218, EYE_Y - 18], [s * 240, EYE_Y - 30], [s * 266, EYE_Y - 30]]), COL.brass, 3);
    }
    const bridge = smoothOpen([[-24, EYE_Y - 14], [0, EYE_Y - 28], [24, EYE_Y - 14]]);
    h.stroke(bridge, COL.line, 9);
    h.stroke(bridge, COL.brass, 3.5);
  });
}

export function glassesGlint(d: Doc): void {
  head(d, (h) => {
    for (const s of [-1, 1]) {
      // Both radii are 4 px less than the rim's 100 and 94, so the tint ends under the inner edge
      // of the 9 px rim line, which the glasses_frame layer puts on top.
      const lens = ellipse(s * EYE_X, EYE_Y + 4, 96, 90);
      h.fill(lens, '#e8f8ff', 'fill-opacity="0.12"');
      const cp = h.clip(lens);
      const ex = s * EYE_X;
      h.group(`clip-path="${cp}"`, (g) => {
        // The glints reach past the lens, this one starting at y -242 above the lens top at -236,
        // so the clip has to trim them. Offsets are added to ex without s, which puts the
        // reflections on the same side of both lenses.
        g.fill(taper([[ex + 22, EYE_Y - 92], [ex + 80, EYE_Y - 6]], () => 22), '#ffffff', 'fill-opacity="0.8"');
        g.fill(taper([[ex + 58, EYE_Y - 92], [ex + 100, EYE_Y - 30]], () => 7), '#ffffff', 'fill-opacity="0.75"');
        g.fill(taper([[ex - 70, EYE_Y + 30], [ex - 46, EYE_Y + 70]], () => 6), '#ffffff', 'fill-opacity="0.5"');
      });
    }
  });
}

export function sideLock(d: Doc, side: -1 | 1): void {
  head(d, (h) => {
    // Top part mirrors in the face frame; the hanging ends mirror about the body axis.
    const f = (x: number, y: number): Pt => [-side * x, y];
    // These points are canvas pixels, and G turns them into face coordinates so that the group's
    // tilt brings them back to the same canvas spot. The right lock mirrors about x 901 and ends
    // 80 px higher: (650, 1250) becomes (1152, 1170).
    const g = (x: number, y: number, c = 0): Pt => G(side < 0 ? x : 1802 - x, side < 0 ? y : y - 80, c);
    const pts: Pt[] = [
      f(-150, -340),
      f(-232, -350),
      f(-272, -260),
      f(-280, -140),
      f(-270, -20),
      g(650, 1250),
      g(652, 1360),
      g(672, 1460),
      g(712, 1540, 1),
      g(716, 1470),
      g(740, 1420),
      g(736, 1330),
      f(-206, 40),
      f(-222, -80),
      f(-222, -200),
      f(-196, -300),
    ];
    const path = smoothClosed(pts);
    cel(h, path, COL.hair, [
      { d: taper([f(-200, -300), f(-206, -120), f(-190, 30), g(738, 1330), g(716, 1470)], profiles.lerp(24, 6)), fill: COL.hairSh },
      { d: taper([f(-254, -270), f(-262, -140), f(-256, -30)], profiles.both(14)), fill: COL.hairHi },
      { d: taper([g(660, 1280), g(668, 1400), g(690, 1480)], profiles.both(8)), fill: COL.hairHi, attrs: 'fill-opacity="0.7"' },
    ]);
    h.fill(taper([f(-236, -240), f(-240, -60), g(690, 1300), g(700, 1440)], profiles.both(4, 0.45)), COL.hairLine, 'fill-opacity="0.6"');
  });
}

export function frontBangs(d: Doc): void {
  head(d, (h) => {
    // Parting lines run from each valley up into the fringe, curving toward the crown.
    const strands: Pt[][] = [];
    // The first and last points are left out because both neighbours are read. y grows downward,
    // so a valley has a smaller y than either neighbour: (232, -338) between -300 and -292 passes,
    // (252, -300) next to -338 does not.
    for (let i = 1; i < BANG_EDGE.length - 1; i++) {
      const p = BANG_EDGE[i];
      if (p[2] === 1) continue;
      if (!(p[1] < BANG_EDGE[i - 1][1] && p[1] < BANG_EDGE[i + 1][1])) continue;
      // A fixed pattern from 0 to 4 varies the strand lengths without randomness, so repeated runs
      // draw the same lines. For i = 2, k is 74 % 5 = 4 and the strand goes (232, -338), (212.8,
      // -412), (167.04, -498).
      const k = (i * 37) % 5;
      strands.push([[p[0], p[1]], [p[0] * 0.9 + 4, p[1] - 50 - k * 6], [p[0] * 0.72, p[1] - 120 - k * 10]]);
    }
    // Extra short strand lines inside the broad strands.
    const inner: Pt[][] = BANG_EDGE.filter((p) => p[2] === 1).map((p) => [
      [p[0] * 0.96, p[1] - 30],
      [p[0] * 0.9, p[1] - 90],
    ]);
    const ring: Pt[] = [[-300, -330], [-200, -384], [-60, -404], [60, -404], [200, -384], [300, -336]];
    // The layer order carries the effect: wide dark strands, then the ring of light, then narrower
    // strands in the base hair colour that cut gaps into the ring. With the last group before the
    // ring, the ring would stay unbroken.
    cel(h, BANGS_D, COL.hair, [
      {
        d: BANGS_D,
        fill: h.linear(0, -520, 0, -300, [
          [0, COL.hairSh, 0.85],
          [0.5, COL.hairSh, 0.2],
          [1, COL.hairSh, 0],
        ]),
      },
      ...strands.map((s) => ({ d: taper(s, profiles.lerp(30, 4)), fill: COL.hairSh, attrs: 'fill-opacity="0.7"' })),
      // Angel ring: a soft band of light across the crown, broken by the partings.
      { d: taper(ring, profiles.both(30, 0.5, 10)), fill: COL.hairHi, attrs: 'fill-opacity="0.9"' },
      ...strands.map((s) => ({ d: taper(s, profiles.lerp(12, 2)), fill: COL.hair })),
    ]);
    for (const s of inner) h.fill(taper(s, profiles.both(3)), COL.hairLine, 'fill-opacity="0.45"');
    for (const s of strands) h.fill(taper(s, profiles.lerp(4.5, 0)), COL.hairLine, 'fill-opacity="0.8"');
  });
}

export function beret(d: Doc): void {
  head(d, (h) => {
    const path = smoothClosed([
      [-322, -488],
      [-342, -560],
      [-300, -640],
      [-190, -706],
      [-30, -738],
      [150, -728],
      [300, -676],
      [398, -596],
      [424, -526],
      [392, -488],
      [300, -470],
      [100, -452],
      [-100, -452],
      [-250, -462],
    ]);
    cel(h, path, COL.green, [
      { d: smoothClosed([[-360, -520], [-160, -506], [60, -506], [260, -526], [440, -560], [440, -420], [-360, -420]]), fill: COL.greenDeep },
      { d: taper([[-262, -600], [-170, -670], [-30, -708]], profiles.both(34)), fill: COL.greenHi },
      { d: taper([[40, -712], [170, -700]], profiles.both(14)), fill: COL.greenHi, attrs: 'fill-opacity="0.8"' },
      { d: taper([[330, -640], [390, -580]], profiles.both(10)), fill: COL.greenHi, attrs: 'fill-opacity="0.6"' },
    ]);
    // Soft pleats radiating from the stem.
    for (const [x1, y1] of [
      [-250, -520],
      [-80, -510],
      [110, -514],
      [290, -540],
    ]) h.fill(taper([[20, -730], [(20 + x1) / 2, (-730 + y1) / 2 - 16], [x1, y1]], profiles.both(4, 0.6)), COL.greenDeep, 'fill-opacity="0.6"');
    h.shape(smoothClosed([[4, -728], [10, -762], [30, -766], [34, -732]]), COL.green, COL.line, 4);
    // Band in the model's accent colour.
    const band = smoothClosed([
      [-314, -510],
      [-150, -488],
      [0, -482],
      [150, -488],
      [312, -510],
      [318, -472],
      [150, -450],
      [0, -444],
      [-150, -450],
      [-310, -472],
    ]);
    // The band overlaps the beret's lower edge, so it must be drawn after it. COL.line is already
    // the default and is spelled out because the width, 4.5 instead of 5, follows it in the
    // argument list.
    cel(h, band, COL.accent, [{ d: smoothClosed([[-330, -470], [0, -456], [330, -474], [330, -430], [-330, -430]]), fill: COL.accentDeep }], COL.line, 4.5);
    h.stroke(smoothOpen([[-296, -490], [-150, -469], [0, -463], [150, -469], [296, -490]]), COL.cream, 2.5, 'stroke-dasharray="10 9"');
    // Brass pin: a leaf with the twinkle star.
    h.group('transform="translate(262 -548) rotate(-24)"', (g) => {
      const leaf = smoothClosed([corner(0, -44), [24, -14], [20, 22], corner(0, 44), [-20, 22], [-24, -14]]);
      cel(g, leaf, COL.brass, [{ d: smoothClosed([[0, -50], [30, -10], [30, 50], [0, 50]]), fill: COL.brassDeep, attrs: 'fill-opacity="0.6"' }], COL.line, 4);
      g.fill(twinkle(0, 0, 17, 0.22), COL.brassHi);
      g.fill(twinkle(0, 0, 17, 0.22), 'none', `stroke="${COL.brassDeep}" stroke-width="1.6"`);
    });
  });
}
