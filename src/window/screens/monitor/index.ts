export { LegacyMasterView } from './LegacyMasterView';
export { WitnessView } from './WitnessView';
