// Page-wide: true while the page has its listeners on the two Docker log events. Shared by
// every Docker log data manager, so a new one knows whether an older one left them in place.
export const dockerListenerState = { active: false };
