export * from './records.js';
export * from './events.js';
export * from './rest.js';
export * from './groups.js';
export * from './home.js';
export * from './vehicle.js';
export * from './weather.js';
export * from './geo.js';
