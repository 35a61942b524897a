import { applyAngleRigLayers } from './angleRigLayers';
import type { DeformContext } from './context';
import {
  applySyncLinks,
  deformArms,
  deformCatTail,
  deformCustomLayers,
  deformGenericHanging,
  deformHoneyIdolPeace,
  deformLegs,
  deformNeck,
  deformPauldrons,
  deformPotionPouch,
  deformRifle,
  deformTwoPieceArms,
  deformWaveArm,
} from './body';
import {
  deformAhoge,
  deformBackHair,
  deformCapeCoat,
  deformFaceLattice,
  deformFrontBangs,
  deformPigtails,
  deformSideLocks,
  deformTorsoCloth,
  deformWings,
} from './hairCloth';
import { deformFaceAccessories, deformHat, deformNeckShadow, deformNosePlacement } from './headAccessories';

/**
 * One frame of deformation: poses and bends every layer the rig knows, in a
 * fixed order. Later steps read what earlier ones set (the arms' angles for
 * shoulder plates and attached props, the custom-driven set for the generic
 * motion, the source layers for sync links), so the order matters.
 * Each family skips layers the model lacks and, where the angle rig poses a
 * layer itself, leaves that layer to it.
 */
export function runDeformPass(ctx: DeformContext): void {
  deformWings(ctx); // 1
  deformCapeCoat(ctx); // 2
  deformPigtails(ctx); // 3
  deformCatTail(ctx); // 4
  deformBackHair(ctx); // 5
  deformNeck(ctx); // 6
  deformTorsoCloth(ctx); // 7
  deformPotionPouch(ctx); // 8
  deformArms(ctx); // 9: arm poses, four-name arm families, wave amount
  deformWaveArm(ctx); // 10
  deformTwoPieceArms(ctx); // 11
  deformPauldrons(ctx); // 12
  deformRifle(ctx); // 13
  deformCustomLayers(ctx); // 14
  deformHoneyIdolPeace(ctx); // 15
  deformLegs(ctx); // 16
  deformFaceLattice(ctx); // 17: face lattice, face_base, honey_face_overlay
  deformFaceAccessories(ctx); // 18: nose dot, ears, horns, ribbon, bandanas, beard, glasses
  deformSideLocks(ctx); // 19
  deformFrontBangs(ctx);
  deformAhoge(ctx);
  deformHat(ctx); // 20
  applyAngleRigLayers(ctx); // 21
  deformNosePlacement(ctx); // 22
  deformNeckShadow(ctx); // 23
  applySyncLinks(ctx); // 24
  deformGenericHanging(ctx); // 25
}
