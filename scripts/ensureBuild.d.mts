export class MissingBuild extends Error {}
export function ensureBuild(env?: NodeJS.ProcessEnv): void;
