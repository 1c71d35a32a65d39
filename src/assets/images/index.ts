export const images = {
  logo: require('./logo.png'),
  defaultUser: require('./default_user.png'),
  defaultBanner: require('./default_banner.png'),
  chatBg: require('./chat_bg.png'),
};
