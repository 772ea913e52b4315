/** The point reached from (lat, lon) after km on a bearing, on the haversine's sphere. */
export function destination(lat: number, lon: number, km: number, bearingDeg: number) {
  const rad = Math.PI / 180;
  const a = km / 6371.0088;
  const [p, l, b] = [lat * rad, lon * rad, bearingDeg * rad];
  const p2 = Math.asin(Math.sin(p) * Math.cos(a) + Math.cos(p) * Math.sin(a) * Math.cos(b));
  const l2 =
    l +
    Math.atan2(Math.sin(b) * Math.sin(a) * Math.cos(p), Math.cos(a) - Math.sin(p) * Math.sin(p2));
  return { lat: p2 / rad, lon: ((((l2 / rad + 540) % 360) + 360) % 360) - 180 };
}
