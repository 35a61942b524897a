/**
 * Similarity fit of two point sets (rotation, uniform scale, translation)
 * by Horn's quaternion method: q ≈ s R p + t in the least-squares sense.
 */

export interface SimilarityFit {
  /** Row-major 3 × 3 rotation. */
  rotation: Float64Array;
  /**
   * Uniform factor applied along with the rotation; 1 when the source points all coincide.
   */
  scale: number;
  translation: Float64Array;
}

/** Eigen-decomposition of a symmetric 4 × 4 matrix (row-major) by Jacobi rotations; returns the eigenvector of the largest eigenvalue. */
function largestEigenvector4(m: Float64Array): Float64Array {
  // The work is done on a copy, so the caller's matrix stays intact. v starts as the identity and
  // gathers the rotations.
  const a = Float64Array.from(m);
  const v = new Float64Array([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
  for (let sweep = 0; sweep < 50; sweep++) {
    let off = 0;
    for (let p = 0; p < 4; p++) for (let q = p + 1; q < 4; q++) off += a[p * 4 + q] * a[p * 4 + q];
    // The sum of squares above the diagonal measures what is left to remove; near zero, the
    // diagonal holds the eigenvalues.
    if (off < 1e-22) break;
    for (let p = 0; p < 4; p++) {
      for (let q = p + 1; q < 4; q++) {
        const apq = a[p * 4 + q];
        // An entry that is already negligible needs no rotation, and skipping it avoids dividing
        // by zero below.
        if (Math.abs(apq) < 1e-30) continue;
        const theta = (a[q * 4 + q] - a[p * 4 + p]) / (2 * apq);
        // Tangent of the smaller angle that zeroes a[p][q]. Math.sign(0) is 0, so `theta || 1` is
        // needed to get a 45° turn for equal diagonal entries: 2, 2 with 1 between them gives t =
        // 1 and a new diagonal of 1 and 3.
        const t = Math.sign(theta || 1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
        const c = 1 / Math.sqrt(t * t + 1);
        const s = t * c;
        for (let k = 0; k < 4; k++) {
          const akp = a[k * 4 + p];
          const akq = a[k * 4 + q];
          a[k * 4 + p] = c * akp - s * akq;
          a[k * 4 + q] = s * akp + c * akq;
        }
        // The rows are turned after the columns and read their results; both passes together keep
        // the matrix symmetric and its eigenvalues unchanged.
        for (let k = 0; k < 4; k++) {
          const apk = a[p * 4 + k];
          const aqk = a[q * 4 + k];
          a[p * 4 + k] = c * apk - s * aqk;
          a[q * 4 + k] = s * apk + c * aqk;
        }
        for (let k = 0; k < 4; k++) {
          const vkp = v[k * 4 + p];
          const vkq = v[k * 4 + q];
          v[k * 4 + p] = c * vkp - s * vkq;
          v[k * 4 + q] = s * vkp + c * vkq;
        }
      }
    }
  }
  // Eigenvector i is column i of v, so the index of the largest diagonal entry picks the column to
  // return.
  let best = 0;
  for (let i = 1; i < 4; i++) if (a[i * 4 + i] > a[best * 4 + best]) best = i;
  return new Float64Array([v[best], v[4 + best], v[8 + best], v[12 + best]]);
}

/**
 * Fits `target[i] ≈ s R source[i] + t` over the listed point indices (both
 * arrays hold x, y, z triples).
 */
export function fitSimilarity(source: ArrayLike<number>, target: ArrayLike<number>, indices: readonly number[]): SimilarityFit {
  // At least one index is required, as the centroids divide by n. An index listed twice counts
  // twice.
  const n = indices.length;
  const ps = [0, 0, 0];
  const qs = [0, 0, 0];
  for (const i of indices) {
    for (let k = 0; k < 3; k++) {
      ps[k] += source[3 * i + k];
      qs[k] += target[3 * i + k];
    }
  }
  for (let k = 0; k < 3; k++) {
    ps[k] /= n;
    qs[k] /= n;
  }
  // Cross-covariance S[a][b] = Σ p_a q_b of the centred sets.
  const S = new Float64Array(9);
  let pp = 0;
  let qq = 0;
  for (const i of indices) {
    // Taking off the centroids removes the translation, so rotation and scale can be solved first.
    const px = source[3 * i] - ps[0];
    const py = source[3 * i + 1] - ps[1];
    const pz = source[3 * i + 2] - ps[2];
    const qx = target[3 * i] - qs[0];
    const qy = target[3 * i + 1] - qs[1];
    const qz = target[3 * i + 2] - qs[2];
    S[0] += px * qx; S[1] += px * qy; S[2] += px * qz;
    S[3] += py * qx; S[4] += py * qy; S[5] += py * qz;
    S[6] += pz * qx; S[7] += pz * qy; S[8] += pz * qz;
    pp += px * px + py * py + pz * pz;
    qq += qx * qx + qy * qy + qz * qz;
  }
  const [sxx, sxy, sxz, syx, syy, syz, szx, szy, szz] = S;
  // For a unit quaternion u, uᵀNu equals the sum of q · Rp over the centred pairs, so the
  // eigenvector of the largest eigenvalue is the best rotation.
  const N = new Float64Array([
    sxx + syy + szz, syz - szy, szx - sxz, sxy - syx,
    syz - szy, sxx - syy - szz, sxy + syx, szx + sxz,
    szx - sxz, sxy + syx, -sxx + syy - szz, syz + szy,
    sxy - syx, szx + sxz, syz + szy, -sxx - syy + szz,
  ]);
  const [w, x, y, z] = largestEigenvector4(N);
  // This form needs a unit quaternion, which the solver's orthonormal columns give. Its sign is
  // irrelevant, since each term is a product of two components.
  const R = new Float64Array([
    w * w + x * x - y * y - z * z, 2 * (x * y - w * z), 2 * (x * z + w * y),
    2 * (x * y + w * z), w * w - x * x + y * y - z * z, 2 * (y * z - w * x),
    2 * (x * z - w * y), 2 * (y * z + w * x), w * w - x * x - y * y + z * z,
  ]);
  // Ratio of the two spreads about their centroids, independent of the rotation: a target twice as
  // large has qq = 4 pp, giving 2.
  const scale = pp > 0 ? Math.sqrt(qq / pp) : 1;
  const t = new Float64Array(3);
  // Chosen so that the source centroid lands exactly on the target centroid, which is why it comes
  // after rotation and scale.
  for (let r = 0; r < 3; r++) t[r] = qs[r] - scale * (R[r * 3] * ps[0] + R[r * 3 + 1] * ps[1] + R[r * 3 + 2] * ps[2]);
  return { rotation: R, scale, translation: t };
}
