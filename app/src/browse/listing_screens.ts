// The two detail screens, in a bundle chunk of their own: a listing opened from its address loads
// only what it draws (its carousel comes later, with the deferred chunk).
export { DemandPage } from './demand';
export { MachinePage } from './machine';
