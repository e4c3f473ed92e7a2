import proj4 from 'proj4';

/**
 * The Dutch national grid (RD New, EPSG:28992) with the datum shift to WGS 84 that the
 * EPSG registry gives for it; good to about a metre, which is well within a house.
 */
const RD_NEW =
  '+proj=sterea +lat_0=52.15616055555555 +lon_0=5.38763888888889 +k=0.9999079 ' +
  '+x_0=155000 +y_0=463000 +ellps=bessel ' +
  '+towgs84=565.417,50.3319,465.552,-0.398957,0.343988,-1.8774,4.0725 +units=m +no_defs';

const toWgs84 = proj4(RD_NEW, 'WGS84');

/** Metres east and north in RD New as latitude and longitude in degrees (WGS 84). */
export function rdToWgs84(x: number, y: number): { latitude: number; longitude: number } {
  const [longitude, latitude] = toWgs84.forward([x, y]);
  return { latitude, longitude };
}

/** Latitude and longitude (WGS 84) as metres east and north in RD New. */
export function wgs84ToRd(latitude: number, longitude: number): { x: number; y: number } {
  const [x, y] = toWgs84.inverse([longitude, latitude]);
  return { x, y };
}

/** Whether a point lies within the bounds of the grid (the Netherlands and around). */
export function isRdPoint(x: number, y: number): boolean {
  return x >= -7000 && x <= 300_000 && y >= 289_000 && y <= 629_000;
}
