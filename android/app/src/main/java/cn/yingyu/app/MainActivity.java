package cn.yingyu.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
