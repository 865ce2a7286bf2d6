// The courier's side of an order as the console records it by hand: an event of the parcel on its
// way and the signature at the door, each with the operator's reason. Times are typed as the shop's
// local "YYYY-MM-DD HH:mm"; left empty, they are the moment of the request.

export interface TrackingEventRequest {
  context: string;
  at: string;
  reason: string;
}

export interface SignatureRequest {
  at: string;
  reason: string;
}
