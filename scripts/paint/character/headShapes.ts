/** Olwyn Brambleby's shared head outlines in the face frame: the face and the fringe's edge. */
import { mirror, smoothClosed, type Pt } from '../svg';
import { corner } from './style';

const FACE_R: Pt[] = [
  [150, -440],
  [218, -365],
  [240, -255],
  [246, -150],
  [241, -70],
  [220, -8],
  [180, 44],
  [120, 80],
  [54, 96],
];
const FACE_PTS: Pt[] = [[0, -452], ...FACE_R, [0, 99], ...mirror(FACE_R).reverse()];
export const FACE_D = smoothClosed(FACE_PTS);

/** Bang tips and valleys, viewer's right to left (face frame). */
export const BANG_EDGE: Pt[] = [
  corner(272, -258),
  [252, -300],
  [232, -338],
  [214, -292],
  corner(192, -252),
  [168, -272],
  [146, -318],
  [126, -262],
  corner(106, -234),
  [84, -250],
  [64, -300],
  [48, -256],
  corner(30, -214),
  [8, -262],
  [-8, -318],
  [-26, -262],
  corner(-48, -218),
  [-74, -258],
  [-96, -306],
  [-116, -260],
  corner(-136, -236),
  [-160, -266],
  [-182, -314],
  [-200, -284],
  corner(-216, -256),
  [-240, -290],
  [-254, -330],
  [-266, -292],
  corner(-276, -256),
];
const BANGS_PTS: Pt[] = [
  [-300, -340],
  [-300, -470],
  [-222, -575],
  [-100, -628],
  [30, -634],
  [160, -606],
  [262, -530],
  [306, -420],
  [300, -320],
  ...BANG_EDGE,
];
export const BANGS_D = smoothClosed(BANGS_PTS);
