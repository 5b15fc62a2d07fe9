// Every app test runs on a device clock at UTC+9, so that local-day arithmetic is exercised
// across the UTC date line rather than passing by accident on a UTC machine.
module.exports = () => {
  process.env.TZ = 'Asia/Seoul';
};
