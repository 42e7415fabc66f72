/**
 * Root registration for app-lifecycle notices (the closing alert). Registered once at root start,
 * never unregistered. Filled in by the closing-alert module.
 */
export const appLifecycleHooks = {
  registerRootLifecycle(): void {},
};
