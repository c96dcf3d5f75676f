import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'MI AGENDA',
  slug: 'mi-agenda',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'cl.sorvela.miagenda',
    versionCode: 1,
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: ['expo-font', 'expo-secure-store'],
};

export default config;
