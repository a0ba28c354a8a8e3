import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

export default defineConfig({
  // The budget that counts is the first load's gzip size, which the build script checks (250 KB); Vite's
  // warning is about the size before compression.
  build: { outDir: "dist", target: "es2022", chunkSizeWarningLimit: 1024 },
  // Module workers, so that the export worker loads the workbook writer only when a workbook is asked for.
  worker: { format: "es" },
  plugins: [
    VitePWA({
      // A new version waits until the hand asks for it (src/shell/update.ts): taking over on its own would
      // reload the app in the middle of a capture. The app registers the worker itself.
      registerType: "prompt",
      injectRegister: false,
      // The glob below already takes the icons.
      includeManifestIcons: false,
      manifest: {
        name: "Hatovia",
        short_name: "Hatovia",
        description: "Trazabilidad de ganado por chapeta RFID: pesajes, inventarios, entradas y salidas, sin conexión.",
        lang: "es",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#14532d",
        background_color: "#eef2ef",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "icon.svg", sizes: "any", type: "image/svg+xml" },
        ],
      },
      workbox: {
        // The whole app is precached so it starts with no network; config.json stays out of it.
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
        globIgnores: ["config.json"],
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/config\.json$/],
        cleanupOutdatedCaches: true,
        // The first install takes the open page at once (nothing older to replace); updates wait.
        clientsClaim: true,
        skipWaiting: false,
        runtimeCaching: [
          {
            // Settings follow the server when it answers, and the last copy when it does not.
            urlPattern: ({ url }) => url.pathname === "/config.json",
            handler: "NetworkFirst",
            options: {
              cacheName: "hatovia-config",
              networkTimeoutSeconds: 4,
              expiration: { maxEntries: 1 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
});
