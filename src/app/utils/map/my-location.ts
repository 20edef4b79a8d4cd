import L from 'leaflet';

export const MY_LOCATION = 'Mi ubicación';
export const NO_POSITION = 'Tu ubicación no está disponible. Revisa que el GPS esté activado y que la app tenga permiso.';

/** The map button that brings the rider back to where they stand, beside Leaflet's own corner. */
export function myLocationControl(onClick: () => void): L.Control {
  const control = new L.Control({ position: 'bottomright' });
  control.onAdd = () => {
    const button = L.DomUtil.create('button', 'leaflet-control my-location') as HTMLButtonElement;
    button.type = 'button';
    const icon = document.createElement('ion-icon');
    icon.setAttribute('name', 'locate');
    icon.setAttribute('aria-hidden', 'true');
    const label = document.createElement('span');
    label.textContent = MY_LOCATION;
    button.append(icon, label);
    // a tap on the button is not a tap on the map below it
    L.DomEvent.disableClickPropagation(button);
    L.DomEvent.on(button, 'click', (e) => {
      L.DomEvent.stop(e);
      onClick();
    });
    return button;
  };
  return control;
}
