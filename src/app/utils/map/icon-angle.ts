import L from 'leaflet';

declare module 'leaflet' {
  interface MarkerOptions {
    /** Clockwise turn of the icon in degrees; none or 0 leaves it upright. */
    iconAngle?: number;
  }
  interface Marker {
    setIconAngle(angle: number): this;
  }
}

type MarkerInternals = L.Marker & {
  _map?: L.Map | null;
  _icon?: HTMLElement | null;
  _shadow?: HTMLElement | null;
  _setPos(pos: L.Point): void;
  update(): void;
};

/**
 * Gives every marker `setIconAngle`. Leaflet places an icon by writing its whole transform,
 * so the turn is appended after each placement (adding, moving, zooming); the picture
 * turns about its own centre. Safe to call more than once.
 */
export function installIconAngle(): void {
  const proto = L.Marker.prototype as unknown as MarkerInternals;
  if (typeof proto.setIconAngle === 'function') return;
  const place = proto._setPos;
  L.Marker.include({
    _setPos(this: MarkerInternals, pos: L.Point) {
      if (this._icon) this._icon.style.transform = '';
      if (this._shadow) this._shadow.style.transform = '';
      place.call(this, pos);
      const angle = this.options.iconAngle;
      if (angle && this._icon) {
        // Leaflet's CSS puts the origin of zoom-animated elements at their corner.
        this._icon.style.transformOrigin = 'center center';
        this._icon.style.transform += ` rotate(${angle}deg)`;
      }
    },
    setIconAngle(this: MarkerInternals, angle: number) {
      this.options.iconAngle = angle;
      if (this._map) this.update();
      return this;
    },
  });
}
