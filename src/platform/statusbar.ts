// The native start-up settings the root component applies once the platform is ready.
export interface StatusBar {
  styleDefault(): void;
  overlaysWebView(overlay: boolean): void;
  backgroundColorByHexString(hex: string): void;
}

export interface Splash {
  hide(): void;
}
