// Values fixed when the app is built (see build/appConfig.ts and the README). Under Node, where
// no build ran, the placeholders below stand in.
declare const __WRENFOLD_SERVER_URL__: string | undefined;
declare const __WRENFOLD_DEMO_EMAIL__: string | undefined;
declare const __WRENFOLD_DEMO_PASSWORD__: string | undefined;
declare const __WRENFOLD_MAPS_ORIGIN__: string | undefined;

export const settings = {
  serverUrl:
    typeof __WRENFOLD_SERVER_URL__ === 'string'
      ? __WRENFOLD_SERVER_URL__
      : 'https://service.example.com',
  demoEmail:
    typeof __WRENFOLD_DEMO_EMAIL__ === 'string' ? __WRENFOLD_DEMO_EMAIL__ : 'tech@wrenfold.test',
  demoPassword:
    typeof __WRENFOLD_DEMO_PASSWORD__ === 'string' ? __WRENFOLD_DEMO_PASSWORD__ : 'wrenfold-demo',
  mapsOrigin:
    typeof __WRENFOLD_MAPS_ORIGIN__ === 'string'
      ? __WRENFOLD_MAPS_ORIGIN__
      : 'https://www.google.com',
} as const;
