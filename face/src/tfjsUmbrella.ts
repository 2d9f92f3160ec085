/**
 * Stands in for the umbrella package `@tensorflow/tfjs` that face-api's browser build imports: the
 * same tfjs-core and converter modules Human uses (so both run on one engine), with the chained
 * tensor methods face-api calls.
 */
import '@tensorflow/tfjs-core/dist/public/chained_ops/register_all_chained_ops';

export * from '@tensorflow/tfjs-core';
export * from '@tensorflow/tfjs-converter';
