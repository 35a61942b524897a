/** Olwyn Brambleby's body parts, drawn on the paint canvas (1920 × 2560, twice the canvas). */
import { Doc, circle, ellipse, profiles, smoothClosed, smoothOpen, taper, twinkle, type Pt } from '../svg';
import { cel, COL, corner, F, G, head, W_OUT } from './style';

/**
 * The paths in upper and lower are already in canvas coordinates and must not be mapped again. Any
 * further detail written in left-wing drawing coordinates has to go through X, Y or P, or it will
 * drift off the scaled membranes and miss the mirrored wing.
 */
interface WingShape {
  /** Canvas x of the wing point drawn at x on the left wing (mirrored for the right one). */
  X: (x: number) => number;
  /**
   * Canvas y of a drawn y. It takes no account of the side, because mirroring changes x alone.
   */
  Y: (y: number) => number;
  /**
   * Maps whole point lists through X and Y, keeping a third entry where a point has one.
   */
  P: (pts: Pt[]) => Pt[];
  upper: string;
  lower: string;
}

/** The two membranes of one wing: drawn for the left wing and mirrored about the body axis for the right one. */
export function wingShape(side: -1 | 1): WingShape {
  // Scaled up about the root so the wings read clearly beside the hair.
  const K = 1.22;
  // Scaling comes first and mirroring second, so both wings grow away from their own root. The tip
  // drawn at x 392 lands at 905 - 513 × 1.22 = 279.14 on the left wing and at 1890 - 279.14 =
  // 1610.86 on the right. The root itself stays at 905, or becomes 985.
  const X = (x: number) => {
    const sx = 905 + (x - 905) * K;
    return side < 0 ? sx : 2 * 945 - sx;
  };
  // Heights stretch about 1460, so the tip drawn at y 1040 rises to 1460 - 420 × 1.22 = 947.6,
  // while points near the root hardly move.
  const Y = (y: number) => 1460 + (y - 1460) * K;
  // The length test keeps the corner mark of a three-entry point. Mapping x and y alone would lose
  // it, and the wing tips would be handled like ordinary curve points.
  const P = (pts: Pt[]): Pt[] => pts.map((p) => (p.length > 2 ? [X(p[0]), Y(p[1]), p[2] as number] : [X(p[0]), Y(p[1])]) as Pt);
  const upper = P([
    [905, 1440],
    [862, 1384],
    [770, 1290],
    [640, 1170],
    [505, 1080],
    corner(392, 1040),
    [378, 1102],
    [410, 1200],
    [488, 1300],
    [610, 1392],
    [752, 1448],
    [880, 1474],
  ]);
  // Like the upper membrane, this contour starts at the root, runs out to one corner at the tip
  // and comes back, so the two tips are the wing's only corner points.
  const lower = P([
    [900, 1478],
    [800, 1500],
    [690, 1556],
    [598, 1640],
    corner(548, 1742),
    [600, 1748],
    [690, 1706],
    [790, 1622],
    [872, 1530],
  ]);
  return { X, Y, P, upper: smoothClosed(upper), lower: smoothClosed(lower) };
}

/**
 * Paints one wing from back to front: membranes with their rims, then veins, then sparkles. Every
 * position passes through the mapping from wingShape, so one set of left-wing numbers serves both
 * sides.
 */
export function wing(d: Doc, side: -1 | 1): void {
  const { X, Y, P, upper, lower } = wingShape(side);
  const root = X(905);
  // Both ends of the gradient are mapped too, so the colour runs from the root outward on either
  // wing. With unmapped ends the right wing would be tinted from the wrong direction.
  const grad = d.linear(root, 1460, X(430), Y(1100), [
    [0, '#bff8f4', 0.62],
    [0.45, '#9ff3ee', 0.5],
    [1, '#c9b6ff', 0.4],
  ]);
  const grad2 = d.linear(root, 1480, X(560), Y(1740), [
    [0, '#bff8f4', 0.6],
    [0.5, '#9ff3ee', 0.48],
    [1, '#c9b6ff', 0.38],
  ]);
  // Veins fan out from the root, each inside its own membrane.
  const veins: [string, Pt[][]][] = [
    [
      upper,
      [
        [[900, 1450], [760, 1350], [600, 1225], [430, 1080]],
        [[900, 1455], [720, 1380], [560, 1290], [420, 1190]],
        [[895, 1462], [700, 1420], [520, 1330]],
        [[770, 1350], [700, 1260], [640, 1180]],
      ],
    ],
    [
      lower,
      [
        [[895, 1490], [760, 1560], [640, 1650], [566, 1732]],
        [[890, 1494], [770, 1538], [680, 1598]],
        [[760, 1562], [700, 1660], [650, 1716]],
      ],
    ],
  ];
  // The lower membrane goes first, so where the edges meet near the root the upper one lies on
  // top.
  for (const [path, g] of [
    [lower, grad2],
    [upper, grad],
  ] as const) {
    // The fill is translucent, so whatever was painted behind the wing still shows through it.
    d.fill(path, g);
    // A stroke straddles its path, so the clip leaves just the inner half visible: the 26-wide
    // glow reaches 13 units into the wing and the 10-wide one 5. Without it the glow would spill
    // outside as a halo.
    const cp = d.clip(path);
    d.group(`clip-path="${cp}"`, (gg) => {
      // Inner glow along the rim, lighter toward the tips.
      gg.stroke(path, '#f3fdff', 26, 'stroke-opacity="0.28"');
      gg.stroke(path, '#ffffff', 10, 'stroke-opacity="0.35"');
    });
    // The rim is stroked outside the clipped group, so its full width shows. The 1.6 violet line
    // then sits in the middle of the 4-wide pale one, leaving about 1.2 of pale edge on either
    // side.
    d.stroke(path, '#e9f4ff', 4, 'stroke-opacity="0.9"');
    d.stroke(path, '#a99be8', 1.6, 'stroke-opacity="0.55"');
  }
  // Veins wait until both membranes are done, since a later membrane fill would tint them. Each
  // vein lists its inner end first, because the profile runs from 4.2 at the first point to 1.1 at
  // the last.
  for (const [path, list] of veins) {
    const cp = d.clip(path);
    d.group(`clip-path="${cp}"`, (gg) => {
      for (const v of list) gg.fill(taper(P(v), profiles.lerp(4.2, 1.1)), '#f4fdff', 'fill-opacity="0.8"');
    });
  }
  // Sparkle dots and small twinkles on the membrane.
  const dots: [number, number, number][] = [
    [470, 1110, 7],
    [520, 1160, 4],
    [575, 1150, 3.5],
    [600, 1680, 5],
    [640, 1640, 3],
    [690, 1300, 3],
  ];
  // Only the centres are mapped. The radii stay as written, so the dots spread out with the wing
  // but do not grow by the 1.22 scale.
  for (const [x, y, r] of dots) d.fill(circle(X(x), Y(y), r), '#ffffff', 'fill-opacity="0.85"');
  d.fill(twinkle(X(450), Y(1150), 18, 0.2), '#ffffff', 'fill-opacity="0.9"');
  d.fill(twinkle(X(610), Y(1700), 12, 0.2), '#ffffff', 'fill-opacity="0.85"');
}

/**
 * Draws the hair mass as a single silhouette inside the head group, with shading, strands and a
 * final outline on top.
 */
export function backHair(d: Doc): void {
  head(d, (h) => {
    // The crown is written in head coordinates around zero, while the long falls are written in
    // canvas numbers and passed through G, so both end up in the space the head group draws in.
    // The order is over the crown from left to right, down one fall, along the ragged ends and up
    // the other. The four points with a third argument of 1 are the lock tips.
    const pts: Pt[] = [
      [-292, -170],
      [-312, -330],
      [-300, -470],
      [-236, -580],
      [-118, -650],
      [0, -668],
      [122, -652],
      [240, -584],
      [306, -470],
      [316, -330],
      [300, -170],
      G(1232, 1240),
      G(1262, 1420),
      G(1282, 1600),
      G(1292, 1740),
      G(1282, 1812, 1),
      G(1250, 1770),
      G(1220, 1712),
      G(1196, 1784, 1),
      G(1160, 1730),
      G(1120, 1690),
      G(1080, 1600),
      G(1000, 1560),
      G(890, 1560),
      G(800, 1640),
      G(770, 1720),
      G(742, 1800, 1),
      G(712, 1730),
      G(680, 1700),
      G(648, 1806, 1),
      G(618, 1730),
      G(612, 1600),
      G(626, 1420),
      G(652, 1260),
    ];
    const path = smoothClosed(pts);
    const shade: Pt[] = [
      [-230, -100],
      [-170, -240],
      [0, -300],
      [170, -240],
      [230, -100],
      G(1180, 1400),
      G(1140, 1560),
      G(760, 1560),
      G(700, 1400),
    ];
    // The tip darkening reuses the full outline with a gradient whose alpha climbs from 0 at head
    // y 250 to 0.55 at 720, about 0.28 halfway. Above 250 the first stop carries on, so the crown
    // is not darkened by it.
    cel(h, path, COL.hair, [
      { d: smoothClosed(shade), fill: COL.hairSh },
      // Soft darkening toward the tips.
      {
        d: path,
        fill: h.linear(0, 250, 0, 720, [
          [0, COL.hairSh, 0],
          [1, COL.hairSh, 0.55],
        ]),
      },
      // Strand highlights on the outer falls.
      { d: taper([[-296, -250], [-300, -60], G(640, 1330), G(640, 1520)], profiles.both(22, 0.35)), fill: COL.hairHi, attrs: 'fill-opacity="0.8"' },
      { d: taper([[302, -250], [306, -60], G(1250, 1330), G(1262, 1520)], profiles.both(20, 0.35)), fill: COL.hairHi, attrs: 'fill-opacity="0.8"' },
    ]);
    const strands: Pt[][] = [
      [[-270, -200], [-280, 0], G(676, 1420), G(690, 1700)],
      [[-250, -120], [-240, 60], G(720, 1480), G(752, 1760)],
      [[272, -200], [278, 0], G(1226, 1420), G(1244, 1700)],
      [[250, -120], [240, 60], G(1190, 1480), G(1200, 1720)],
    ];
    for (const s of strands) h.fill(taper(s, profiles.both(6, 0.4)), COL.hairLine, 'fill-opacity="0.55"');
    // The strands are filled after cel, so the outline is stroked last to stay on top wherever a
    // strand comes close to the edge.
    h.stroke(path, COL.line, W_OUT);
  });
}

/**
 * Draws one leg from back to front: skin, boot, strap, cuff. The skin runs down to y 2150, past
 * the boot top at 2110, and the cuff then covers that joint, so changing the order would expose
 * the seam.
 */
export function leg(d: Doc, side: -1 | 1): void {
  // Unlike the wings there is no scaling, just a mirror about x 945: the point at 846 becomes 1890
  // - 846 = 1044 on the other leg.
  const X = (x: number) => (side < 0 ? x : 2 * 945 - x);
  const P = (pts: Pt[]): Pt[] => pts.map((p) => (p.length > 2 ? [X(p[0]), p[1], p[2] as number] : [X(p[0]), p[1]]) as Pt);
  const legD = smoothClosed(
    P([
      [846, 1870],
      [936, 1870],
      [934, 1990],
      [920, 2090],
      [912, 2150],
      [872, 2150],
      [866, 2090],
      [856, 1990],
    ]),
  );
  // The shade is mirrored with the leg, so it falls on the inner side of both instead of following
  // one light direction.
  cel(d, legD, COL.skin, [
    { d: smoothClosed(P([[900, 1860], [940, 1860], [936, 2000], [922, 2100], [906, 2150], [900, 2100], [912, 2000]])), fill: COL.skinSh },
  ]);
  // Knee-high striped sock top just above the boot cuff.
  // Boot: shaft, foot, then the folded cuff.
  const boot = smoothClosed(
    P([
      [864, 2110],
      [920, 2110],
      [920, 2200],
      [926, 2262],
      [930, 2300],
      corner(922, 2320),
      corner(808, 2320),
      [800, 2304],
      [818, 2282],
      [852, 2262],
      [862, 2220],
    ]),
  );
  // The shade shapes run past the boot, for example the sole band reaches y 2330 while the boot
  // ends at 2320. They count on cel to trim them to the base shape.
  cel(d, boot, COL.leather, [
    { d: smoothClosed(P([[900, 2100], [930, 2100], [934, 2320], [900, 2320], [906, 2220]])), fill: COL.leatherDeep },
    { d: taper(P([[876, 2140], [872, 2230], [856, 2272]]), profiles.both(9)), fill: COL.leatherHi, attrs: 'fill-opacity="0.85"' },
    { d: smoothClosed(P([corner(790, 2302), corner(940, 2302), corner(940, 2330), corner(790, 2330)])), fill: COL.leatherDeep },
  ]);
  // Strap with a brass buckle.
  d.shape(smoothClosed(P([corner(862, 2226), corner(922, 2222), corner(924, 2242), corner(862, 2246)])), COL.leatherDeep, COL.line, 3);
  // The buckle has no fill, just a brass stroke, so the strap stays visible through the frame.
  d.shape(smoothClosed(P([corner(880, 2220), corner(900, 2219), corner(901, 2248), corner(881, 2249)])), 'none', COL.brass, 4);
  const cuff = smoothClosed(
    P([
      [856, 2096],
      [892, 2088],
      [930, 2094],
      [934, 2126],
      [912, 2138],
      [892, 2130],
      [872, 2140],
      [852, 2128],
    ]),
  );
  cel(d, cuff, COL.leatherHi, [{ d: smoothClosed(P([[856, 2118], [934, 2112], [934, 2140], [856, 2140]])), fill: COL.leather }]);
}

export function armLeft(d: Doc): void {
  const sleeve = smoothClosed([
    [812, 1374],
    [858, 1404],
    [860, 1470],
    [836, 1560],
    [806, 1650],
    [780, 1728],
    corner(708, 1730),
    [716, 1640],
    [736, 1530],
    [748, 1430],
    [772, 1386],
  ]);
  cel(d, sleeve, COL.green, [
    { d: smoothClosed([[836, 1380], [870, 1420], [850, 1540], [808, 1660], [790, 1740], [760, 1740], [790, 1620], [824, 1500]]), fill: COL.greenDeep },
    { d: taper([[760, 1440], [748, 1540], [732, 1660]], profiles.both(12)), fill: COL.greenHi, attrs: 'fill-opacity="0.8"' },
  ]);
  // Cream cuff with the accent trim.
  const cuff = smoothClosed([
    [704, 1700],
    [744, 1694],
    [788, 1704],
    [784, 1742],
    [744, 1736],
    [700, 1740],
  ]);
  // The cuff starts at about y 1694 and covers the sleeve's end near 1730, so it has to be painted
  // after the sleeve. The accent band takes up the part below about 1722.
  cel(d, cuff, COL.cream, [{ d: smoothClosed([[700, 1724], [790, 1722], [790, 1750], [700, 1750]]), fill: COL.accent }]);
}

/**
 * Covers the upper arm only. The sleeve passes through (1196, 1668), the same point from which the
 * forearm in armRightPotion starts, so the elbow must be moved in both places.
 */
export function armRight(d: Doc): void {
  const sleeve = smoothClosed([
    [1072, 1372],
    [1124, 1388],
    [1172, 1446],
    [1214, 1530],
    [1250, 1612],
    [1244, 1660],
    [1196, 1668],
    [1166, 1600],
    [1126, 1520],
    [1090, 1460],
    [1060, 1420],
  ]);
  cel(d, sleeve, COL.green, [
    { d: smoothClosed([[1060, 1420], [1100, 1470], [1150, 1560], [1190, 1670], [1120, 1680], [1040, 1500]]), fill: COL.greenDeep },
    { d: taper([[1128, 1420], [1180, 1500], [1218, 1590]], profiles.both(12)), fill: COL.greenHi, attrs: 'fill-opacity="0.8"' },
  ]);
}

/**
 * Paints lace, dress, belt and buttons in that order, each covering the raw edge or surface of the
 * one before.
 */
export function torsoSkirt(d: Doc): void {
  // Cream underskirt lace peeking under the hem.
  const lacePts: Pt[] = [[690, 1940]];
  // Thirteen points, 42.5 apart, alternate between 4 below and 6 above the base line, and the edge
  // rises by 0.04 per unit away from the centre. The first point is 2004 + 4 - 10.2 = 1997.8, the
  // second 2004 - 6 - 8.5 = 1989.5, and the middle one 2008.
  for (let i = 0; i <= 12; i++) {
    const x = 690 + (i * (1200 - 690)) / 12;
    lacePts.push([x, 2004 + (i % 2 === 0 ? 4 : -6) - Math.abs(x - 945) * 0.04]);
  }
  // The outline closes at y 1940 and 1920, above the dress hem, so the lace's top edge is hidden
  // once the body is painted.
  lacePts.push([1200, 1940], [945, 1920]);
  const lace = smoothClosed(lacePts);
  cel(d, lace, COL.cream, [{ d: smoothClosed([[690, 1990], [1200, 1990], [1200, 2020], [690, 2020]]), fill: COL.creamSh }]);
  // The dots use the same 0.04 rise as the scalloped edge, so the row stays parallel to it.
  for (let i = 0; i < 12; i++) {
    const x = 712 + i * 40.5;
    d.fill(circle(x, 1990 - Math.abs(x - 945) * 0.04, 4), COL.creamSh);
  }
  // Bodice and skirt are one outline, narrowest at y 1632 where it runs from 844 to 1046. The belt
  // is fitted to that height.
  const body = smoothClosed([
    [806, 1392],
    [862, 1368],
    [945, 1362],
    [1028, 1368],
    [1086, 1392],
    [1094, 1460],
    [1070, 1560],
    [1046, 1632],
    [1084, 1700],
    [1140, 1800],
    [1190, 1890],
    corner(1212, 1956),
    [1150, 1984],
    [1080, 1968],
    [1012, 1990],
    [945, 1972],
    [878, 1990],
    [810, 1968],
    [740, 1984],
    corner(678, 1956),
    [700, 1890],
    [750, 1800],
    [806, 1700],
    [844, 1632],
    [820, 1560],
    [796, 1460],
  ]);
  // This repeats the lower edge of the body outline, lifted by 16: 1956 becomes 1940 and 1990
  // becomes 1974. It is a separate list, so a change to the skirt's edge must be made here too or
  // the trim will leave it.
  const hem: Pt[] = [
    [1212, 1940],
    [1150, 1968],
    [1080, 1952],
    [1012, 1974],
    [945, 1956],
    [878, 1974],
    [810, 1952],
    [740, 1968],
    [678, 1940],
  ];
  const folds: Pt[][] = [
    [[900, 1680], [860, 1820], [820, 1990]],
    [[990, 1680], [1030, 1820], [1070, 1990]],
    [[850, 1700], [770, 1860], [730, 1990]],
    [[1040, 1700], [1110, 1860], [1160, 1990]],
  ];
  // The fold wedges widen from 4 at the waist to 46 at the hem. The thin trim line is the hem
  // curve again, lifted by another 15.
  cel(d, body, COL.green, [
    ...folds.map((f) => ({ d: taper(f, profiles.lerp(4, 46)), fill: COL.greenDeep })),
    { d: taper([[945, 1700], [945, 1840], [945, 1990]], profiles.lerp(3, 26)), fill: COL.greenHi, attrs: 'fill-opacity="0.7"' },
    { d: taper([[800, 1720], [740, 1860], [706, 1960]], profiles.lerp(3, 20)), fill: COL.greenHi, attrs: 'fill-opacity="0.55"' },
    { d: taper(hem, () => 22), fill: COL.accent },
    { d: taper(hem.map((p) => [p[0], p[1] - 15] as Pt), () => 3), fill: COL.accentDeep },
  ]);
  // Fold lines.
  for (const f of folds) d.fill(taper(f, profiles.both(3.5, 0.7)), COL.line, 'fill-opacity="0.45"');
  // Belt with a brass buckle, buttons on the bodice.
  const belt = smoothClosed([
    [836, 1612],
    [945, 1624],
    [1054, 1612],
    [1058, 1650],
    [945, 1662],
    [832, 1650],
  ]);
  // The belt sticks out 12 units past the waist on either side, 832 to 1058 against 844 to 1046,
  // so it is a shape of its own and not a layer of the body.
  cel(d, belt, COL.leather, [{ d: smoothClosed([[830, 1640], [945, 1652], [1060, 1640], [1060, 1670], [830, 1670]]), fill: COL.leatherDeep }], COL.line, 4);
  d.shape(smoothClosed([corner(924, 1618), corner(966, 1618), corner(966, 1662), corner(924, 1662)]), COL.brass, COL.brassDeep, 4);
  // The inset is 10 units smaller on all four sides, which leaves an even brass frame around a
  // leather-coloured centre.
  d.shape(smoothClosed([corner(934, 1628), corner(956, 1628), corner(956, 1652), corner(934, 1652)]), COL.leatherDeep, COL.brassDeep, 2);
  // The lower button ends at about y 1612 with its outline, just clear of the belt's top edge at
  // 1624 on the centre line.
  for (const y of [1582, 1604]) {
    d.shape(circle(945, y, 6.5), COL.brass, COL.brassDeep, 2.5);
    d.fill(circle(943, y - 2, 2.2), COL.brassHi);
  }
}

export function neck(d: Doc): void {
  const path = smoothClosed([
    [900, 1160],
    [986, 1150],
    [982, 1300],
    [990, 1400],
    [998, 1440],
    [890, 1440],
    [900, 1400],
    [908, 1300],
  ]);
  // Shadow cast by the chin and jaw (following the jaw line, offset down).
  const jaw: Pt[] = [F(-190, 40), F(-112, 100), F(-40, 128), F(10, 134), F(60, 124), F(130, 92), F(200, 30)].map(
    ([x, y]) => [x, y] as Pt,
  );
  // The top edge runs left to right and the jaw is then followed right to left, so the outline
  // closes without crossing itself. The slice makes a copy first because reverse changes an array
  // in place.
  const sh = smoothClosed([[850, 1100], [1040, 1100], ...jaw.slice().reverse()]);
  cel(d, path, COL.skin, [
    { d: sh, fill: COL.skinSh },
    { d: taper([[966, 1260], [970, 1340], [980, 1430]], profiles.both(14)), fill: COL.skinSh, attrs: 'fill-opacity="0.8"' },
  ]);
}

export function capeletBack(d: Doc): void {
  const hood = smoothClosed([
    [814, 1440],
    [826, 1346],
    [876, 1296],
    [945, 1282],
    [1014, 1296],
    [1064, 1346],
    [1078, 1440],
  ]);
  // Two smaller openings are nested in the hood, the green one listed after the accent one that
  // surrounds it, so the colours step darker toward the middle.
  cel(d, hood, COL.creamSh, [
    { d: smoothClosed([[862, 1420], [874, 1336], [945, 1312], [1016, 1336], [1030, 1420]]), fill: COL.accentDeep },
    { d: smoothClosed([[900, 1400], [906, 1336], [945, 1322], [984, 1336], [990, 1400]]), fill: COL.greenDeep },
  ]);
}

/**
 * Paints from back to front: vial, bag, flap, button. The vial reaches down to y 1680, below the
 * top of the bag, so painting the bag afterwards makes it look tucked in.
 */
export function potionPouch(d: Doc): void {
  const bag = smoothClosed([
    [1018, 1668],
    [1112, 1664],
    [1118, 1730],
    [1106, 1774],
    [1066, 1786],
    [1024, 1776],
    [1012, 1730],
  ]);
  // A tiny spare vial peeking out behind the flap.
  d.shape(smoothClosed([corner(1030, 1636), corner(1050, 1636), corner(1052, 1680), corner(1028, 1680)]), '#bfe9d0', COL.line, 3.5);
  d.shape(smoothClosed([corner(1026, 1624), corner(1054, 1624), corner(1052, 1640), corner(1028, 1640)]), COL.leatherHi, COL.line, 3);
  cel(d, bag, COL.leatherHi, [
    { d: smoothClosed([[1070, 1660], [1120, 1660], [1120, 1790], [1060, 1790], [1090, 1730]]), fill: COL.leather },
  ]);
  // An open curve keeps the stitches to the sides and bottom. A closed one would also run a dashed
  // line across the bag.
  d.stroke(smoothOpen([[1024, 1730], [1030, 1764], [1066, 1776], [1102, 1764], [1108, 1730]]), COL.accent, 3, 'stroke-dasharray="8 7"');
  const flap = smoothClosed([
    [1010, 1656],
    [1066, 1648],
    [1122, 1656],
    [1118, 1690],
    [1066, 1716],
    [1014, 1690],
  ]);
  cel(d, flap, COL.leather, [{ d: smoothClosed([[1010, 1690], [1066, 1716], [1122, 1690], [1122, 1730], [1010, 1730]]), fill: COL.leatherDeep }]);
  d.stroke(smoothOpen([[1020, 1684], [1066, 1706], [1112, 1684]]), COL.accent, 3, 'stroke-dasharray="8 7"');
  // The button sits over the lowest stitches of the flap, which pass through y 1706, so it comes
  // after them.
  d.shape(circle(1066, 1702, 9), COL.brass, COL.brassDeep, 3);
  d.fill(circle(1063, 1699, 3), COL.brassHi);
}

export function capelet(d: Doc): void {
  // The hem runs from right to left because it is spread into the outline below between the right
  // and left sides. Reversing it would make that outline cross itself. The trim and stitches reuse
  // the list, so one edit moves them all.
  const hem: Pt[] = [
    [1170, 1582],
    [1112, 1604],
    [1052, 1588],
    [990, 1606],
    [945, 1592],
    [900, 1606],
    [838, 1588],
    [778, 1604],
    [720, 1582],
  ];
  const path = smoothClosed([
    [884, 1354],
    [945, 1346],
    [1006, 1354],
    [1066, 1382],
    [1124, 1424],
    [1162, 1484],
    [1178, 1550],
    ...hem,
    [712, 1550],
    [728, 1484],
    [766, 1424],
    [828, 1388],
  ]);
  const folds: Pt[][] = [
    [[870, 1420], [840, 1500], [820, 1594]],
    [[1020, 1420], [1050, 1500], [1070, 1594]],
    [[800, 1440], [760, 1520], [740, 1594]],
    [[1090, 1440], [1130, 1520], [1150, 1594]],
  ];
  // The folds list is used twice: here for shadow wedges that widen from 3 to 34 toward the hem,
  // and again after cel for the thin crease lines on top.
  cel(d, path, COL.cream, [
    ...folds.map((f) => ({ d: taper(f, profiles.lerp(3, 34)), fill: COL.creamSh })),
    { d: taper([[760, 1424], [726, 1500], [716, 1580]], profiles.both(14)), fill: COL.creamSh },
    { d: taper([[1130, 1424], [1168, 1500], [1176, 1580]], profiles.both(14)), fill: COL.creamSh },
    { d: taper([[945, 1380], [945, 1490], [945, 1600]], profiles.lerp(2, 8)), fill: COL.creamSh },
    { d: taper(hem, () => 30), fill: COL.accent },
    { d: taper(hem.map((p) => [p[0], p[1] - 22] as Pt), () => 3), fill: COL.accentDeep },
  ]);
  d.fill(taper(hem.map((p) => [p[0], p[1] - 6] as Pt), () => 2.6), COL.cream, 'fill-opacity="0"');
  // Dashes need a stroked line, so the stitches use an open curve along the hem, lifted by 7, and
  // not a filled taper.
  d.stroke(smoothOpen(hem.map((p) => [p[0], p[1] - 7] as Pt)), COL.cream, 2.6, 'stroke-dasharray="9 8"');
  for (const f of folds) d.fill(taper(f, profiles.both(3, 0.75)), COL.lineIn, 'fill-opacity="0.5"');
  // Rounded collar flaps and the brass clasp.
  for (const s of [-1, 1] as const) {
    // The factor s mirrors the flap about x 945, so its outer edge lies at 875 or 1015. Both flaps
    // start at the same point, (945, 1360).
    const flap = smoothClosed([
      [945, 1360],
      [945 + s * 32, 1350],
      [945 + s * 70, 1370],
      [945 + s * 64, 1414],
      [945 + s * 30, 1422],
      [945 + s * 6, 1398],
    ]);
    cel(d, flap, COL.cream, [{ d: smoothClosed([[945 + s * 40, 1400], [945 + s * 70, 1390], [945 + s * 66, 1440], [945 + s * 30, 1440]]), fill: COL.creamSh }], COL.line, 4);
    d.stroke(smoothOpen([[945 + s * 12, 1394], [945 + s * 30, 1412], [945 + s * 58, 1406]]), COL.accent, 3);
  }
  // The clasp covers y 1381 to 1415 and hides where the two flaps meet, so it must follow the
  // loop.
  d.shape(circle(945, 1398, 17), COL.brass, COL.brassDeep, 3.5);
  d.shape(circle(945, 1398, 8.5), COL.accent, COL.greenDeep, 2.5);
  d.fill(circle(942, 1394, 3), '#e9fff1');
}

/**
 * Draws a closed fist around its own origin. The transform turns it by rot degrees about that
 * origin and then moves it to (cx, cy), so changing the angle does not shift the hand.
 */
function hand(d: Doc, cx: number, cy: number, rot: number): void {
  d.group(`transform="translate(${cx} ${cy}) rotate(${rot})"`, (g) => {
    const fist = smoothClosed([
      [-26, -26],
      [8, -30],
      [30, -18],
      [34, 8],
      [24, 30],
      [-6, 34],
      [-30, 22],
      [-34, -2],
    ]);
    cel(g, fist, COL.skin, [{ d: smoothClosed([[-34, 8], [34, 8], [34, 40], [-34, 40]]), fill: COL.skinSh }], COL.line, 4.5);
    for (const y of [-6, 8, 22]) g.stroke(smoothOpen([[-20, y], [-2, y + 3], [18, y]]), COL.lineIn, 2.5);
    // Thumb over the grip.
    g.shape(smoothClosed([[-30, -22], [-6, -28], [10, -20], [4, -10], [-24, -8]]), COL.skin, COL.line, 3.5);
  });
}

/**
 * The sword is drawn upright with y growing from pommel to tip, then turned and moved as one
 * piece. The tip at (0, 600) lands near (632, 2288), down and outward from the hand.
 */
export function armLeftSword(d: Doc): void {
  const rot = 11.5;
  d.group(`transform="translate(752 1700) rotate(${rot})"`, (g) => {
    // Blade.
    const blade = smoothClosed([corner(-11, 96), corner(11, 96), [10, 420], corner(0, 600), [-10, 420]]);
    cel(g, blade, '#eef3f6', [
      { d: smoothClosed([corner(0, 96), corner(11, 96), [10, 420], corner(0, 600)]), fill: '#c3d0da' },
      { d: taper([[0, 110], [0, 300], [0, 520]], profiles.lerp(3.5, 1.5)), fill: '#9fb1bd' },
      { d: taper([[-6, 130], [-6, 260]], profiles.both(3)), fill: '#ffffff' },
    ], COL.line, 4);
    // Grip, guard, pommel.
    g.shape(smoothClosed([corner(-9, 8), corner(9, 8), corner(9, 90), corner(-9, 90)]), COL.leatherDeep, COL.line, 3.5);
    // Seven wraps start at y 14 to 86. The last one slants down to 93, and its end disappears
    // under the guard painted next.
    for (let y = 14; y < 88; y += 12) g.stroke(smoothOpen([[-8, y], [8, y + 7]]), COL.leatherHi, 2.2);
    // The guard spans both the grip's end at 90 and the blade's start at 96, so it is painted
    // after them to hide the joint.
    const guard = smoothClosed([
      [-50, 82],
      [-30, 86],
      [0, 84],
      [30, 86],
      [50, 82],
      [56, 92],
      [30, 100],
      [0, 98],
      [-30, 100],
      [-56, 92],
    ]);
    cel(g, guard, COL.brass, [{ d: smoothClosed([[-60, 92], [60, 92], [60, 104], [-60, 104]]), fill: COL.brassDeep }], COL.line, 3.5);
    g.shape(circle(-56, 88, 7), COL.brass, COL.line, 3);
    g.shape(circle(56, 88, 7), COL.brass, COL.line, 3);
    g.shape(ellipse(0, 92, 9, 8), COL.accent, COL.greenDeep, 2.5);
    g.shape(circle(0, -2, 12), COL.brass, COL.line, 3.5);
    g.fill(circle(-3, -5, 4), COL.brassHi);
  });
  // The hand is placed in canvas coordinates, outside the sword's group. The middle of the grip
  // lands near (742, 1748), so a change to the sword's position or angle needs a matching change
  // here for the fist to stay on it.
  hand(d, 744, 1752, 8);
}

export function armRightPotion(d: Doc): void {
  // Soft glow behind the flask.
  const fx = 1276;
  // fy places just the glow, while fx also centres the bulb, its liquid gradient and its inner
  // rim. The neck, cork, liquid outline, highlights and fingers are plain canvas numbers, so
  // changing these two values alone would pull the flask apart.
  const fy = 1232;
  // The gradient and the circle share the radius 170, so the glow reaches zero alpha exactly at
  // its edge and shows no rim.
  d.fill(circle(fx, fy + 10, 170), d.radial(fx, fy + 10, 170, [
    [0, '#ffc8f6', 0.55],
    [0.45, '#f0a0f0', 0.22],
    [1, '#e9a0ff', 0],
  ]));
  // Forearm rising from the elbow.
  const fore = smoothClosed([
    [1196, 1668],
    [1254, 1664],
    [1280, 1560],
    [1296, 1450],
    [1300, 1380],
    corner(1242, 1378),
    [1236, 1450],
    [1218, 1560],
    [1190, 1626],
  ]);
  cel(d, fore, COL.green, [
    { d: smoothClosed([[1262, 1380], [1310, 1380], [1290, 1560], [1256, 1680], [1240, 1670], [1266, 1540]]), fill: COL.greenDeep },
    { d: taper([[1232, 1600], [1248, 1500], [1258, 1420]], profiles.both(10)), fill: COL.greenHi, attrs: 'fill-opacity="0.8"' },
  ]);
  const cuff = smoothClosed([[1238, 1372], [1270, 1366], [1304, 1372], [1306, 1408], [1270, 1402], [1236, 1408]]);
  cel(d, cuff, COL.cream, [{ d: smoothClosed([[1230, 1392], [1310, 1392], [1310, 1420], [1230, 1420]]), fill: COL.accent }]);
  // Flask: neck, cork, bulb with the glowing brew.
  const neckD = smoothClosed([corner(1260, 1140), corner(1292, 1140), corner(1292, 1200), corner(1260, 1200)]);
  // The translucent fill lets the glow show through the glass, while the outline stays solid. The
  // neck ends at y 1200, 4 below the top of the bulb at 1196, so no gap opens between them.
  d.fill(neckD, '#f3e9ff', 'fill-opacity="0.75"');
  d.stroke(neckD, COL.line, 4);
  d.shape(smoothClosed([corner(1256, 1140), corner(1296, 1140), corner(1292, 1160), corner(1260, 1160)]), '#e4d8f0', COL.line, 3.5);
  d.shape(smoothClosed([[1262, 1104], [1290, 1102], [1296, 1140], [1256, 1142]]), COL.leatherHi, COL.line, 3.5);
  d.fill(taper([[1266, 1112], [1268, 1134]], profiles.both(4)), '#e8c49a');
  const bulb = circle(fx, 1262, 66);
  d.fill(bulb, '#f8efff', 'fill-opacity="0.7"');
  // The liquid is drawn wider and deeper than the bulb, x 1200 to 1352 against 1210 to 1342, and
  // the clip gives it the round edge.
  const cp = d.clip(bulb);
  d.group(`clip-path="${cp}"`, (g) => {
    g.fill(
      smoothClosed([[1200, 1240], [1240, 1232], [1276, 1240], [1312, 1230], [1352, 1240], [1352, 1340], [1200, 1340]]),
      g.radial(fx - 10, 1284, 78, [
        [0, COL.potionHi],
        [0.55, '#e9a2ea'],
        [1, COL.potion],
      ]),
    );
    // The bright surface strip repeats the liquid's top points, so both must change together.
    // Filling an open path closes it with a straight line, and that line falls at x 1200, outside
    // the bulb.
    g.fill(smoothOpen([[1200, 1240], [1240, 1232], [1276, 1240], [1312, 1230], [1352, 1240], [1352, 1250], [1200, 1250]]), '#ffe6fa', 'fill-opacity="0.9"');
    // At radius 62 and width 6 this rim covers 59 to 65, just inside the glass edge at 66.
    g.stroke(circle(fx, 1262, 62), '#ffffff', 6, 'stroke-opacity="0.35"');
  });
  // The outline is stroked after the clipped group, so its outer half is not cut off and it covers
  // the liquid's edge.
  d.stroke(bulb, COL.line, 4.5);
  // Glass highlights and bubbles.
  d.fill(taper([[1234, 1238], [1228, 1262], [1236, 1290]], profiles.both(10)), '#ffffff', 'fill-opacity="0.9"');
  d.fill(circle(1246, 1226, 5), '#ffffff', 'fill-opacity="0.9"');
  for (const [x, y, r] of [
    [1290, 1286, 7],
    [1308, 1268, 4.5],
    [1272, 1300, 4],
    [1296, 1250, 3],
  ]) d.stroke(circle(x, y, r), '#ffffff', 2.2, 'stroke-opacity="0.9"');
  // Fingers cradling the bulb from below.
  d.group('', (g) => {
    // The hand follows the flask, so the palm and fingers lie in front of the glass.
    const palm = smoothClosed([[1236, 1300], [1266, 1322], [1300, 1318], [1320, 1330], [1312, 1370], [1270, 1384], [1236, 1372], [1224, 1336]]);
    cel(g, palm, COL.skin, [{ d: smoothClosed([[1292, 1336], [1330, 1330], [1330, 1392], [1270, 1392], [1288, 1366]]), fill: COL.skinSh }], COL.line, 4.5);
    // Curled fingers overlapping one another across the front of the bulb.
    for (const [x, y, r] of [
      [1292, 1322, 14],
      [1268, 1328, 4],
      [1244, 1320, -10],
    ]) {
      // The centres are 24 apart and each ellipse reaches 18 to either side, so each finger
      // overlaps the previous one by about 12, working from right to left. The rotation names the
      // ellipse's own centre, since it would otherwise swing about the canvas origin.
      g.add(`<ellipse cx="${x}" cy="${y}" rx="18" ry="12.5" transform="rotate(${r} ${x} ${y})" fill="${COL.skin}" stroke="${COL.line}" stroke-width="3.5"/>`);
      g.fill(taper([[x - 8, y + 4], [x + 8, y + 5]], profiles.both(3)), COL.skinSh);
    }
    g.shape(smoothClosed([[1314, 1318], [1332, 1290], [1340, 1300], [1330, 1334]]), COL.skin, COL.line, 3.5);
  });
  // Sparkles drifting off the brew.
  d.fill(twinkle(1352, 1160, 20, 0.2), '#ffffff');
  d.fill(twinkle(1206, 1186, 13, 0.2), COL.potionHi);
  d.fill(twinkle(1336, 1090, 10, 0.2), '#ffffff', 'fill-opacity="0.9"');
  d.fill(circle(1226, 1130, 4), '#ffffff', 'fill-opacity="0.85"');
  d.fill(circle(1366, 1222, 3.5), '#ffe6fa');
}
