// Installation data: the cities the weather service can place a station in. A station's city (else
// its name), in lower case, is matched against `match` in this order; the first contained one wins.

export interface KnownCity {
  match: string;
  name: string;
  latitude: number;
  longitude: number;
  /** The city of the demonstration station. */
  default?: boolean;
}

const city = (name: string, latitude: number, longitude: number, ...spellings: string[]): KnownCity[] =>
  [name.toLowerCase(), ...spellings].map((match) => ({ match, name, latitude, longitude }));

export const KNOWN_CITIES: KnownCity[] = [
  { match: 'monterrey', name: 'Monterrey', latitude: 25.6866, longitude: -100.3161, default: true },
  ...city('San Pedro Garza García', 25.6573, -100.4029, 'san pedro garza garcia'),
  ...city('Saltillo', 25.4232, -101.0053),
  ...city('Monclova', 26.9080, -101.4215),
  ...city('Torreón', 25.5428, -103.4068, 'torreon'),
  ...city('Nuevo Laredo', 27.4779, -99.5496),
  ...city('Reynosa', 26.0508, -98.2979),
  ...city('Matamoros', 25.8690, -97.5027),
  ...city('Ciudad Victoria', 23.7369, -99.1411, 'cd. victoria'),
  ...city('Tampico', 22.2331, -97.8611),
  ...city('San Luis Potosí', 22.1565, -100.9855, 'san luis potosi'),
  ...city('Chihuahua', 28.6320, -106.0691),
  ...city('Hermosillo', 29.0729, -110.9559),
  ...city('Tijuana', 32.5149, -117.0382),
  ...city('Guadalajara', 20.6597, -103.3496),
  ...city('Querétaro', 20.5888, -100.3899, 'queretaro'),
  ...city('Ciudad de México', 19.4326, -99.1332, 'ciudad de mexico', 'cdmx'),
  ...city('Puebla', 19.0414, -98.2063),
  ...city('Veracruz', 19.1738, -96.1342),
  ...city('Mérida', 20.9674, -89.5926, 'merida'),
];
