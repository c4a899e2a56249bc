// The operator console: its own build under dist/console, so nothing of it reaches the phone's bundles.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { precompress } from '../vite.config.ts'

const apiTarget = `http://127.0.0.1:${process.env.PORT || 8080}`

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
  plugins: [vue(), precompress()],
  server: { host: '127.0.0.1', proxy: { '/console/api': apiTarget, '/uploads': apiTarget, '/media': apiTarget, '/videos': apiTarget } },
  build: {
    outDir: fileURLToPath(new URL('../dist/console', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 800,
  },
})
