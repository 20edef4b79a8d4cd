// Storage keys, cloud-function names and the backend's error messages (code N is message N).
export const constants = {
  keys: {
    city: 'city',
    walkDistance: 'walkDistance',
    layer: 'layer',
    favoriteStops: 'favoriteStops',
    favoriteRoutes: 'favoriteRoutes',
    lastDepartures: 'lastDepartures',
    prefer: 'prefer',
  },
  local: {
    result: 'result',
    recents: 'recents',
    status: 'status',
  },
  methods: {
    nearRoutes: 'nearRoutes',
    departures: 'departures',
    nearStops: 'nearStops',
  },
  errors: {
    calculate: [
      'No se puede realizar el calculo, intenta nuevamente',
      'No se envio el codigo de la ciudad',
      'No se envio el codigo de area',
      'No se envio la ubicacion de inicio',
      'No se envio la ubicacion del destino',
      'No se encontro rutas cerca al origen',
      'No se encontro rutas cerca al destino',
      'No se encontro opciones para este recorrido',
      'La fecha u hora del viaje no es valida',
      'No se indico si la hora es de salida o de llegada',
      'El tipo de viaje no es valido',
      'La preferencia del viaje no es valida',
    ],
    departures: [
      'No se puede obtener las salidas en este momento',
      'No se envio el codigo de la ciudad',
      'No se envio la ubicacion de la parada',
      'El nombre de la parada no es valido',
      'La fecha u hora no es valida',
      'El numero de salidas no es valido',
      'No se encontro una parada en esta ubicacion',
    ],
    nearStops: [
      'No se puede obtener las paradas cercanas en este momento',
      'No se envio la ubicacion',
      'No se envio el codigo de la ciudad',
      'No se envio el codigo de area',
    ],
    nearRoutes: [
      'No se puede obtener las rutas cercanas en este momento',
      'No se envio la ubicacion',
      'No se envio el codigo de la ciudad',
      'No se envio el codigo de area',
    ],
  },
} as const;
