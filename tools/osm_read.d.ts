/** The parts of osm-read (no types of its own) that the toll table builder uses. */
declare module 'osm-read' {
  export interface OsmNode {
    id: string;
    lat: number;
    lon: number;
    tags: Record<string, string>;
  }
  export interface OsmWay {
    id: string;
    nodeRefs: string[];
    tags: Record<string, string>;
  }
  export interface ParseOptions {
    filePath: string;
    /** "xml" or "pbf"; taken from the file name's ending when absent. */
    format?: 'xml' | 'pbf';
    node?: (node: OsmNode) => void;
    way?: (way: OsmWay) => void;
    relation?: (relation: unknown) => void;
    endDocument?: () => void;
    error?: (message: unknown) => void;
  }
  export function parse(options: ParseOptions): unknown;
  const osmRead: { parse: typeof parse };
  export default osmRead;
}
