export * from './audioRoutes';
export * from './datePicker';
export * from './keepAlive';
export * from './speech';
