/** Screenshots and pixel masks for people to look at (git-ignored). */
export const ARTIFACTS = 'e2e/artifacts';
