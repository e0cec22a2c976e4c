// A Wolt Drive draft for the stand-in's tests: one parcel of invoice 4001 to a Tirana address.
export const DRIVE_DRAFT = {
  destination: { street: "Rruga e Kavajës 5", city: "Tiranë" },
  recipient: { name: "Elira Hoxha", phone: "069 111 2233" },
  preparationMinutes: 20,
  pickupComment: "",
  dropoffComment: "",
  bagCount: 1,
  noContact: false,
  handshakeRequired: false,
  parcels: [{ description: "Pica", identifier: "4001-1", count: 1 }],
};
