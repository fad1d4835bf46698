import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.sorvane.client",
  appName: "Sorvane客户端",
  webDir: "dist",
};

export default config;
