import qrcode from 'qrcode-generator'
import { createRaster, fillRect, type Raster, type Rgba } from './png'

/** The dark and light modules of a QR code for the text, at error correction level M. */
export function qrModules(text: string): boolean[][] {
  const qr = qrcode(0, 'M')
  qr.addData(text, 'Byte')
  qr.make()
  const n = qr.getModuleCount()
  return Array.from({ length: n }, (_, row) => Array.from({ length: n }, (_, col) => qr.isDark(row, col)))
}

/** A QR code picture: `cell` pixels a module and the four-module quiet zone readers need. */
export function qrRaster(text: string, cell: number, dark: Rgba = [34, 34, 34, 255], light: Rgba = [255, 255, 255, 255]): Raster {
  const modules = qrModules(text)
  const quiet = 4
  const size = (modules.length + quiet * 2) * cell
  const r = createRaster(size, size, light)
  modules.forEach((row, y) => row.forEach((on, x) => on && fillRect(r, (x + quiet) * cell, (y + quiet) * cell, cell, cell, dark)))
  return r
}
