import { applyAngleRigLayers } from './angleRigLayers';
import type { DeformContext } from './context';
import { deformArms, deformPauldrons, deformRifle, deformTwoPieceArms, deformWaveArm } from './arms';
import { deformCustomLayers, deformHoneyIdolPeace } from './customLayers';
import { applySyncLinks, deformCatTail, deformGenericHanging } from './hanging';
import { deformLegs } from './legs';
import { deformNeck, deformPotionPouch } from './torso';
import { deformCapeCoat, deformTorsoCloth, deformWings } from './cloth';
import { deformFaceLattice } from './faceLattice';
import { deformAhoge, deformBackHair, deformFrontBangs, deformPigtails, deformSideLocks } from './hair';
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
  // Hanging cloth, hair and the tail behind the body, back to front.
  deformWings(ctx);
  deformCapeCoat(ctx);
  deformPigtails(ctx);
  deformCatTail(ctx);
  deformBackHair(ctx);
  // The torso.
  deformNeck(ctx);
  deformTorsoCloth(ctx);
  deformPotionPouch(ctx);
  // The arms: their poses and the wave amount first, which every later arm step and the custom layers read.
  deformArms(ctx);
  deformWaveArm(ctx);
  deformTwoPieceArms(ctx);
  deformPauldrons(ctx);
  deformRifle(ctx);
  // Layers the custom toggles show (they may follow an arm), then the legs.
  deformCustomLayers(ctx);
  deformHoneyIdolPeace(ctx);
  deformLegs(ctx);
  // The face lattice (face base, honey overlay), then what sits on the face:
  // nose dot, ears, horns, ribbon, bandanas, beard, glasses.
  deformFaceLattice(ctx);
  deformFaceAccessories(ctx);
  // Front hair, then the hat over it.
  deformSideLocks(ctx);
  deformFrontBangs(ctx);
  deformAhoge(ctx);
  deformHat(ctx);
  // The angle rig poses the layers it tracks over what the families set.
  applyAngleRigLayers(ctx);
  deformNosePlacement(ctx);
  deformNeckShadow(ctx);
  // Last, the layers that copy another's bend, and the generic motion of layers no family knows.
  applySyncLinks(ctx);
  deformGenericHanging(ctx);
}
