// The app's users are in India: tests run in its time zone, so date handling is not only right in UTC.
module.exports = async () => {
  process.env.TZ = 'Asia/Kolkata';
};
