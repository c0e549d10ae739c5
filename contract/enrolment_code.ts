// The enrolment code a cooperative hands a farmer: nine decimal digits, typed on the connect page and
// checked by the server (server/enrolment.ts says why nine). Codes given before codes grew to nine
// digits had six; the server takes them until they expire.

export const enrolmentCodeDigits = 9;
