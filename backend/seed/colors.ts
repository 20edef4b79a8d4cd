// The seed's routes' colours, as an operator's GTFS routes.txt would give them: each company its
// family of colours, each line its own shade, so that two lines at one stop tell apart.
export const ROUTE_COLORS: Record<string, [color: string, textColor: string]> = {
  // Cootransnorte: greens
  'B1': ['00843D', 'FFFFFF'],
  'B2': ['4CAF50', '000000'],
  'B3': ['1B5E20', 'FFFFFF'],
  'B4': ['8BC34A', '000000'],
  'B5': ['006B54', 'FFFFFF'],
  'B6': ['A5D6A7', '000000'],
  // La Costeña: blues
  'C1': ['0039A6', 'FFFFFF'],
  'C2': ['01579B', 'FFFFFF'],
  'C3': ['4FC3F7', '000000'],
  'C4': ['1A237E', 'FFFFFF'],
  'C5': ['00ACC1', '000000'],
  'C6': ['5C6BC0', 'FFFFFF'],
  // Transmetro: its trunks red, its express orange, its feeders yellow
  'T-R1': ['D52B1E', 'FFFFFF'],
  'T-R2': ['A4161A', 'FFFFFF'],
  'T-S1': ['F57C00', '000000'],
  'T-A1': ['FFD100', '000000'],
  // Santa Marta's buses: purples and magentas
  'SM1': ['6A1B9A', 'FFFFFF'],
  'SM2': ['AD1457', 'FFFFFF'],
  'SM3': ['CE93D8', '000000'],
  'SM4': ['4A148C', 'FFFFFF'],
  'SM5': ['EC407A', '000000'],
};
