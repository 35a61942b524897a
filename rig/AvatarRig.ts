// The avatar moved to avatar/AvatarRig.ts; this name stays only until the last importer is moved over.
export type { AvatarRig } from '../avatar/AvatarRig';
