export { VelkoIntroSplash, defaultIntroMedia, type IntroMedia, type VelkoIntroSplashProps } from './VelkoIntroSplash';
