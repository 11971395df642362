// Animations as the toolkit's components ask for them. On the phone the native driver runs
// them off the JS thread, as the components request; nothing to change here (the browser
// build takes animation_driver.web.ts).

export function fitAnimationsToPlatform(): void {}
