export { BrandLogo, logoBox, type BrandLogoProps } from './BrandLogo.js';
export { BrandMascot, MASCOT_POSES, type MascotPose, type BrandMascotProps } from './BrandMascot.js';
export { BrandWordmark, wordmarkWidth, type BrandWordmarkProps, type WordmarkTheme } from './BrandWordmark.js';
