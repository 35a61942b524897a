/**
 * Ids of the painted parts the deformation families know by name, and the
 * sets of them the pass treats alike. A model names its layers with these
 * ids; a layer with any other id gets only the generic hanging motion.
 */

/** Ids the rig positions itself; they never get the generic hanging motion. */
export const RIG_DRIVEN_IDS: ReadonlySet<string> = new Set([
  'fairy_wings_left', 'fairy_wings_right', 'cape_back', 'coat_back', 'cat_tail', 'back_hair',
  'pigtail_left', 'pigtail_right', 'neck', 'torso_skirt', 'capelet', 'capelet_back', 'collar_back',
  'collar_front', 'necktie_ribbon', 'potion_pouch', 'arm_left', 'arm_right', 'upper_arm_left',
  'forearm_left', 'upper_arm_right', 'forearm_right', 'pauldron_left', 'pauldron_right',
  'rifle_with_hands', 'leg_left', 'leg_right', 'face_base', 'honey_face_overlay', 'nose_dot',
  'pointed_ear_left', 'pointed_ear_right', 'bunny_ear_left', 'bunny_ear_right', 'cat_ear_left',
  'cat_ear_right', 'horn_left', 'horn_right', 'hair_ribbon_bow', 'bandana_eyepatch', 'bandana_tails',
  'beard', 'glasses_frame', 'glasses_lens_glint', 'side_lock_left', 'side_lock_right', 'front_bangs',
  'ahoge', 'hat_beret', 'hat',
]);

/** Custom toggles never drive or hide these; the head accessories fade them. */
export const HAT_AND_GLASSES_IDS: ReadonlySet<string> = new Set(['hat_beret', 'hat', 'glasses_frame', 'glasses_lens_glint']);

export const LEFT_ARM_IDS = ['arm_left', 'arm_left_sword', 'arm_left_prop', 'arm_left_staff'] as const;
export const RIGHT_ARM_IDS = ['arm_right', 'arm_right_potion', 'arm_right_prop', 'arm_right_staff'] as const;
/** Reference arm of a custom layer attached to a side, first existing wins. */
export const LEFT_ARM_REFS = ['arm_left_staff', 'arm_left_sword', 'arm_left_prop', 'arm_left'] as const;
export const RIGHT_ARM_REFS = ['arm_right_staff', 'arm_right_potion', 'arm_right_prop', 'arm_right'] as const;

