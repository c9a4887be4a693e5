export * from './profiles';
export * from './cuts';
