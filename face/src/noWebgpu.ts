/** Human's browser build imports the WebGPU backend, which this app does not ship. */
export {};
