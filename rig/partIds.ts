/**
 * Ids of the painted parts the avatar's assembly and the deformation families
 * know by name, and the sets of them the pass treats alike. A model names its
 * layers with these ids; a layer with any other id gets only the generic
 * hanging motion its manifest entry asks for.
 */

/** Every painted part the avatar and the deformation know by id, by what it is. */
export const PART = {
  ahoge: 'ahoge',
  armLeft: 'arm_left',
  armLeftProp: 'arm_left_prop',
  armLeftStaff: 'arm_left_staff',
  armLeftSword: 'arm_left_sword',
  armRight: 'arm_right',
  armRightEnergySpear: 'arm_right_energy_spear',
  armRightIdolPeace: 'arm_right_idol_peace',
  armRightPotion: 'arm_right_potion',
  armRightProp: 'arm_right_prop',
  armRightStaff: 'arm_right_staff',
  backHair: 'back_hair',
  bandanaEyepatch: 'bandana_eyepatch',
  bandanaTails: 'bandana_tails',
  beard: 'beard',
  bunnyEarLeft: 'bunny_ear_left',
  bunnyEarRight: 'bunny_ear_right',
  capeBack: 'cape_back',
  capelet: 'capelet',
  capeletBack: 'capelet_back',
  catEarLeft: 'cat_ear_left',
  catEarRight: 'cat_ear_right',
  catTail: 'cat_tail',
  catchlightLeft: 'catchlight_left',
  catchlightRight: 'catchlight_right',
  cheekBlush: 'cheek_blush',
  coatBack: 'coat_back',
  collarBack: 'collar_back',
  collarFront: 'collar_front',
  cowlickLeft: 'cowlick_left',
  cowlickRight: 'cowlick_right',
  eyeScleraLeft: 'eye_sclera_left',
  eyeScleraRight: 'eye_sclera_right',
  eyebrowLeft: 'eyebrow_left',
  eyebrowRight: 'eyebrow_right',
  eyelashesClosedLeft: 'eyelashes_closed_left',
  eyelashesClosedRight: 'eyelashes_closed_right',
  eyelashesHappyLeft: 'eyelashes_happy_left',
  eyelashesHappyRight: 'eyelashes_happy_right',
  eyelashesOpenLeft: 'eyelashes_open_left',
  eyelashesOpenRight: 'eyelashes_open_right',
  faceBase: 'face_base',
  fairyWingsLeft: 'fairy_wings_left',
  fairyWingsRight: 'fairy_wings_right',
  forearmLeft: 'forearm_left',
  forearmRight: 'forearm_right',
  frontBangs: 'front_bangs',
  glassesFrame: 'glasses_frame',
  glassesLensGlint: 'glasses_lens_glint',
  hairRibbonBow: 'hair_ribbon_bow',
  hairpin: 'hairpin',
  hat: 'hat',
  hatBeret: 'hat_beret',
  honeyArmLeft: 'honey_arm_left',
  honeyArmRight: 'honey_arm_right',
  honeyFaceOverlay: 'honey_face_overlay',
  honeyIdolPeace: 'honey_idol_peace',
  hornLeft: 'horn_left',
  hornRight: 'horn_right',
  irisLeft: 'iris_left',
  irisRight: 'iris_right',
  legLeft: 'leg_left',
  legRight: 'leg_right',
  neck: 'neck',
  neckShadow: 'neck_shadow',
  necktieRibbon: 'necktie_ribbon',
  noseBase: 'nose_base',
  noseDot: 'nose_dot',
  pauldronLeft: 'pauldron_left',
  pauldronRight: 'pauldron_right',
  pigtailLeft: 'pigtail_left',
  pigtailRight: 'pigtail_right',
  pointedEarLeft: 'pointed_ear_left',
  pointedEarRight: 'pointed_ear_right',
  potionPouch: 'potion_pouch',
  rifleWithHands: 'rifle_with_hands',
  sideLockLeft: 'side_lock_left',
  sideLockRight: 'side_lock_right',
  spiritCat: 'spirit_cat',
  templeLock: 'temple_lock',
  templeLockLeft: 'temple_lock_left',
  templeLockRight: 'temple_lock_right',
  torsoSkirt: 'torso_skirt',
  upperArmLeft: 'upper_arm_left',
  upperArmRight: 'upper_arm_right',
  waveArmLeft: 'wave_arm_left',
} as const;

export type PartId = (typeof PART)[keyof typeof PART];

/** Ids the rig positions itself; they never get the generic hanging motion. */
export const RIG_DRIVEN_IDS: ReadonlySet<string> = new Set([
  PART.fairyWingsLeft, PART.fairyWingsRight, PART.capeBack, PART.coatBack, PART.catTail, PART.backHair,
  PART.pigtailLeft, PART.pigtailRight, PART.neck, PART.torsoSkirt, PART.capelet, PART.capeletBack, PART.collarBack,
  PART.collarFront, PART.necktieRibbon, PART.potionPouch, PART.armLeft, PART.armRight, PART.upperArmLeft,
  PART.forearmLeft, PART.upperArmRight, PART.forearmRight, PART.pauldronLeft, PART.pauldronRight,
  PART.rifleWithHands, PART.legLeft, PART.legRight, PART.faceBase, PART.honeyFaceOverlay, PART.noseDot,
  PART.pointedEarLeft, PART.pointedEarRight, PART.bunnyEarLeft, PART.bunnyEarRight, PART.catEarLeft,
  PART.catEarRight, PART.hornLeft, PART.hornRight, PART.hairRibbonBow, PART.bandanaEyepatch, PART.bandanaTails,
  PART.beard, PART.glassesFrame, PART.glassesLensGlint, PART.sideLockLeft, PART.sideLockRight, PART.frontBangs,
  PART.ahoge, PART.hatBeret, PART.hat,
]);

/** Custom toggles never drive or hide these; the head accessories fade them. */
export const HAT_AND_GLASSES_IDS: ReadonlySet<string> = new Set([PART.hatBeret, PART.hat, PART.glassesFrame, PART.glassesLensGlint]);

export const LEFT_ARM_IDS = [PART.armLeft, PART.armLeftSword, PART.armLeftProp, PART.armLeftStaff] as const;
export const RIGHT_ARM_IDS = [PART.armRight, PART.armRightPotion, PART.armRightProp, PART.armRightStaff] as const;
/** Reference arm of a custom layer attached to a side, first existing wins. */
export const LEFT_ARM_REFS = [PART.armLeftStaff, PART.armLeftSword, PART.armLeftProp, PART.armLeft] as const;
export const RIGHT_ARM_REFS = [PART.armRightStaff, PART.armRightPotion, PART.armRightProp, PART.armRight] as const;

