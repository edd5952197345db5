// A minimal compound file (512-byte sectors: header, one allocation sector, one directory sector) with empty
// streams of the given names, as a password-protected Office document is laid out. Test support only.
const FREE = 0xffffffff;
const END_OF_CHAIN = 0xfffffffe;
const ALLOCATION_SECTOR = 0xfffffffd;
const SECTOR = 512;

export function compoundFile(streams: readonly string[]): Buffer {
  const file = Buffer.alloc(3 * SECTOR);
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(file, 0);
  file.writeUInt16LE(0x3e, 0x18);
  file.writeUInt16LE(3, 0x1a);
  file.writeUInt16LE(0xfffe, 0x1c);
  // Sector sizes are stored as powers of two: 2^9 is the 512 of `SECTOR`, so the two must change
  // together.
  file.writeUInt16LE(9, 0x1e);
  file.writeUInt16LE(6, 0x20);
  file.writeUInt32LE(1, 0x2c);
  // Sector numbers start after the header, so sector 1, the directory, begins at byte 1024.
  file.writeUInt32LE(1, 0x30);
  file.writeUInt32LE(4096, 0x38);
  file.writeUInt32LE(END_OF_CHAIN, 0x3c);
  file.writeUInt32LE(END_OF_CHAIN, 0x44);
  for (let index = 0; index < 109; index += 1) file.writeUInt32LE(index === 0 ? 0 : FREE, 0x4c + index * 4);
  const allocation = SECTOR;
  // Entry 0 marks the allocation sector itself and entry 1 ends the directory's one-sector chain.
  for (let index = 0; index < SECTOR / 4; index += 1) file.writeUInt32LE(index === 0 ? ALLOCATION_SECTOR : index === 1 ? END_OF_CHAIN : FREE, allocation + index * 4);
  const directory = 2 * SECTOR;
  // Four 128-byte entries fill the sector, so the root leaves room for three streams.
  ["Root Entry", ...streams].slice(0, 4).forEach((name, index) => {
    const entry = directory + index * 128;
    const encoded = Buffer.from(`${name}\0`, "utf16le");
    encoded.copy(file, entry);
    // The length is in bytes and counts the terminator: "Root Entry" gives 22.
    file.writeUInt16LE(encoded.length, entry + 0x40);
    file[entry + 0x42] = index === 0 ? 5 : 2;
    file.writeUInt32LE(FREE, entry + 0x44);
    // The root points to entry 1 and each stream to the next as its right sibling; with two
    // streams, 1 leads to 2 and 2 to none.
    file.writeUInt32LE(index > 0 && index < streams.length ? index + 1 : FREE, entry + 0x48);
    file.writeUInt32LE(index === 0 ? 1 : FREE, entry + 0x4c);
    file.writeUInt32LE(END_OF_CHAIN, entry + 0x74);
  });
  return file;
}
