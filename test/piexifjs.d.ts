// The parts of the Exif writer the tests use to make photos with a location.
declare module 'piexifjs' {
  const piexif: {
    ImageIFD: Record<string, number>;
    GPSIFD: Record<string, number>;
    dump(exif: Record<string, Record<number, unknown>>): string;
    insert(exif: string, jpeg: string): string;
  };
  export default piexif;
}
