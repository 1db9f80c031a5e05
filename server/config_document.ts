// The "vtl_app" configuration document the stand-in serves: weathers, moods,
// the configured writing templates (ids 10 and below) and the newest release.
// Icon names are file names under the app's "assets/svg/".

export interface ConfigDocument {
  namespace: string;
  version: number;
  content: Record<string, unknown>;
}

const release = {
  code: 100,
  name: "1.0.0",
  desc: "<p>澄舟簿 1.0.0</p>",
  forced_update: 0,
  download_url: "",
};

export const appConfigDocument: ConfigDocument = {
  namespace: "vtl_app",
  version: 1,
  content: {
    version: release,
    iosVersion: release,
    weathers: [
      { id: 1, name: "晴", icon_name: "w_sunny.svg" },
      { id: 2, name: "多云", icon_name: "w_cloudy.svg" },
      { id: 3, name: "阴", icon_name: "w_overcast.svg" },
      { id: 4, name: "小雨", icon_name: "w_light_rain.svg" },
      { id: 5, name: "大雨", icon_name: "w_heavy_rain.svg" },
      { id: 6, name: "雷阵雨", icon_name: "w_thunder.svg" },
      { id: 7, name: "雪", icon_name: "w_snow.svg" },
      { id: 8, name: "雾", icon_name: "w_fog.svg" },
      { id: 9, name: "大风", icon_name: "w_wind.svg" },
    ],
    moods: [
      { id: 1, name: "开心", color: "0xffffb74d", icon_name: "m_happy.svg" },
      { id: 2, name: "平静", color: "0xff81c784", icon_name: "m_calm.svg" },
      { id: 3, name: "期待", color: "0xff64b5f6", icon_name: "m_hopeful.svg" },
      { id: 4, name: "疲惫", color: "0xffa1887f", icon_name: "m_tired.svg" },
      { id: 5, name: "难过", color: "0xff90a4ae", icon_name: "m_sad.svg" },
      { id: 6, name: "生气", color: "0xffe57373", icon_name: "m_angry.svg" },
      { id: 7, name: "焦虑", color: "0xffba68c8", icon_name: "m_anxious.svg" },
    ],
    diaryTemplates: [
      {
        id: "1",
        name: "今日三件事",
        content: "记下今天值得记住的三件小事",
        template: "今天值得记住的三件事：\n1. \n2. \n3. ",
      },
      {
        id: "2",
        name: "感恩清单",
        content: "写下今天想要感谢的人和事",
        template: "今天我想感谢：\n\n因为：\n",
      },
      {
        id: "3",
        name: "读书笔记",
        content: "书名、摘抄与自己的想法",
        template: "书名：\n作者：\n摘抄：\n\n我的想法：\n",
      },
      {
        id: "4",
        name: "旅途见闻",
        content: "地点、风景与路上的故事",
        template: "地点：\n天气：\n看到的风景：\n\n路上的故事：\n",
      },
    ],
  },
};
