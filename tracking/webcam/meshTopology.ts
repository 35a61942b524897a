/**
 * Landmark numbering of the 468-point face mesh (478 with the two irises)
 * and the tables that put the attention model's refined eye, iris and lip
 * points back into it. The refinement tables follow the order in which the
 * model emits its refined points (MediaPipe face landmark model, Apache-2.0).
 *
 * "Right" and "left" below are the subject's own sides: the subject's right
 * eye appears on the left of an unmirrored camera picture.
 */

export const MESH_POINTS = 468;
export const MESH_POINTS_WITH_IRIS = 478;

/** Refined lip points, in the order of the model's lip output. */
export const REFINE_LIPS: readonly number[] = [
  61, 146, 91, 181, 84, 17, 314, 405, 321, 375, 291,
  185, 40, 39, 37, 0, 267, 269, 270, 409,
  78, 95, 88, 178, 87, 14, 317, 402, 318, 324, 308,
  191, 80, 81, 82, 13, 312, 311, 310, 415,
  76, 77, 90, 180, 85, 16, 315, 404, 320, 307, 306,
  184, 74, 73, 72, 11, 302, 303, 304, 408,
  62, 96, 89, 179, 86, 15, 316, 403, 319, 325, 292,
  183, 42, 41, 38, 12, 268, 271, 272, 407,
];

/** Refined points of the eye on the picture's left (the subject's right eye) and its brow. */
export const REFINE_EYE_IMAGE_LEFT: readonly number[] = [
  33, 7, 163, 144, 145, 153, 154, 155, 133,
  246, 161, 160, 159, 158, 157, 173,
  130, 25, 110, 24, 23, 22, 26, 112, 243,
  247, 30, 29, 27, 28, 56, 190,
  226, 31, 228, 229, 230, 231, 232, 233, 244,
  113, 225, 224, 223, 222, 221, 189,
  35, 124, 46, 53, 52, 65,
  143, 111, 117, 118, 119, 120, 121, 128, 245,
  156, 70, 63, 105, 66, 107, 55, 193,
];

/** Refined points of the eye on the picture's right (the subject's left eye) and its brow. */
export const REFINE_EYE_IMAGE_RIGHT: readonly number[] = [
  263, 249, 390, 373, 374, 380, 381, 382, 362,
  466, 388, 387, 386, 385, 384, 398,
  359, 255, 339, 254, 253, 252, 256, 341, 463,
  467, 260, 259, 257, 258, 286, 414,
  446, 261, 448, 449, 450, 451, 452, 453, 464,
  342, 445, 444, 443, 442, 441, 413,
  265, 353, 276, 283, 282, 295,
  372, 340, 346, 347, 348, 349, 350, 357, 465,
  383, 300, 293, 334, 296, 336, 285, 417,
];

/** First iris point (the centre; four edge points follow) of each eye. */
export const IRIS_RIGHT_EYE = 468;
export const IRIS_LEFT_EYE = 473;

/** Named landmarks the solver reads. */
export const LM = {
  foreheadTop: 10,
  chin: 152,
  noseTip: 1,
  noseBridge: 168,
  betweenEyes: 6,
  subnasale: 2,
  // Eyes: outer and inner corners, lid pairs (upper, lower) from outer to inner.
  rightEyeOuter: 33,
  rightEyeInner: 133,
  leftEyeOuter: 263,
  leftEyeInner: 362,
  rightLids: [[160, 144], [159, 145], [158, 153]] as const,
  leftLids: [[387, 373], [386, 374], [385, 380]] as const,
  // Mouth.
  mouthRight: 61,
  mouthLeft: 291,
  innerRight: 78,
  innerLeft: 308,
  upperLipInner: 13,
  lowerLipInner: 14,
  upperLipOuter: 0,
  lowerLipOuter: 17,
  // Brows, outer to inner.
  rightBrow: [70, 63, 105, 66, 107] as const,
  leftBrow: [300, 293, 334, 296, 336] as const,
  // Cheeks (outer cheek surface beside the mouth).
  rightCheek: [50, 205, 187] as const,
  leftCheek: [280, 425, 411] as const,
  // Face sides at cheekbone height.
  rightFaceSide: 234,
  leftFaceSide: 454,
} as const;
