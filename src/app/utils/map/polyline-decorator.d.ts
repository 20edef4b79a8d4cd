// Types of the parts of leaflet-polylinedecorator that the app uses.
import 'leaflet';

/**
 * The import above makes this a module, so the block merges into Leaflet's own types instead of
 * declaring the module anew.
 */
declare module 'leaflet' {
  namespace Symbol {
    interface ArrowHeadOptions {
      pixelSize?: number;
      headAngle?: number;
      polygon?: boolean;
      pathOptions?: PathOptions;
    }
    // Typed `unknown`, the result can only be handed on, as the `symbol` of a pattern.
    function arrowHead(options?: ArrowHeadOptions): unknown;
  }

  interface DecoratorPattern {
    offset?: number | string;
    endOffset?: number | string;
    repeat?: number | string;
    symbol: unknown;
  }

  interface PolylineDecorator extends FeatureGroup {
    setPatterns(patterns: DecoratorPattern[]): this;
  }

  function polylineDecorator(paths: Polyline | LatLngExpression[], options?: { patterns: DecoratorPattern[] }): PolylineDecorator;
}
