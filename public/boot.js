// Runs before the first paint: the header rule's side, so the frame the page draws before the app
// starts already has the header the app keeps (no status band on Android).
if (/Android|Linux/.test(navigator.userAgent)) document.documentElement.classList.add("isAndroid");
