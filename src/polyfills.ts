// Browsers already provide what the native twin of this file adds.
export {};
