// On phones the SDKs draw their own alerts, toasts and ads.
export function PlatformHost() {
  return null;
}
