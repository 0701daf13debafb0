export { SosFeature, type SosSnapshot, type OwnSosStatus } from './SosFeature';
export { NextGenCard, PanicCard, SosStrip, sosMapLayer, SOS_CSS } from './SosViews';
export { sosTargets, type SosTarget } from './sosModel';
