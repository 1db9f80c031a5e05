// Address lookup for "get/lbs" from a small built-in table: the nearest known
// place within reach, no outside service.

interface Place {
  latitude: number;
  longitude: number;
  address: string;
}

const PLACES: readonly Place[] = [
  { latitude: 39.9042, longitude: 116.4074, address: "北京市东城区" },
  { latitude: 31.2304, longitude: 121.4737, address: "上海市黄浦区" },
  { latitude: 31.1884, longitude: 121.4365, address: "上海市徐汇区" },
  { latitude: 23.1291, longitude: 113.2644, address: "广东省广州市越秀区" },
  { latitude: 22.5431, longitude: 114.0579, address: "广东省深圳市福田区" },
  { latitude: 30.2741, longitude: 120.1551, address: "浙江省杭州市西湖区" },
  { latitude: 32.0603, longitude: 118.7969, address: "江苏省南京市玄武区" },
  { latitude: 30.5728, longitude: 104.0668, address: "四川省成都市锦江区" },
  { latitude: 29.563, longitude: 106.5516, address: "重庆市渝中区" },
  { latitude: 30.5928, longitude: 114.3055, address: "湖北省武汉市江岸区" },
  { latitude: 34.3416, longitude: 108.9398, address: "陕西省西安市碑林区" },
  { latitude: 25.0443, longitude: 102.7097, address: "云南省昆明市五华区" },
];

/** Places farther than this answer no address. */
const REACH_KM = 60;

function distanceKm(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLon = (bLon - aLon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function lookUpAddress(latitude: number, longitude: number): string | null {
  let best: Place | null = null;
  let bestKm = Number.POSITIVE_INFINITY;
  for (const p of PLACES) {
    const km = distanceKm(latitude, longitude, p.latitude, p.longitude);
    if (km < bestKm) {
      best = p;
      bestKm = km;
    }
  }
  return best !== null && bestKm <= REACH_KM ? best.address : null;
}
