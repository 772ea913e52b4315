const RAD = Math.PI / 180;

/** Great-circle distance in kilometres (haversine, Earth's diameter 12742 km). */
export function _distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = ((lat2 - lat1) * RAD) / 2;
  const dLon = ((lon2 - lon1) * RAD) / 2;
  const a = Math.sin(dLat) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon) ** 2;
  return Math.asin(Math.sqrt(a)) * 12742;
}
