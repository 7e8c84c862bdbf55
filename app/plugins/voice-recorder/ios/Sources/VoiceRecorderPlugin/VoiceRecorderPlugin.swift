import AVFoundation
import Capacitor
import Foundation

@objc(VoiceRecorderPlugin)
public class VoiceRecorderPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "VoiceRecorderPlugin"
    public let jsName = "VoiceRecorder"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "requestAudioRecordingPermission", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "startRecording", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stopRecording", returnType: CAPPluginReturnPromise),
    ]

    private var recorder: AVAudioRecorder?
    private var startedAt = Date()

    @objc func requestAudioRecordingPermission(_ call: CAPPluginCall) {
        AVAudioSession.sharedInstance().requestRecordPermission { granted in
            call.resolve(["value": granted])
        }
    }

    @objc func startRecording(_ call: CAPPluginCall) {
        guard AVAudioSession.sharedInstance().recordPermission == .granted else {
            call.reject("microphone not granted")
            return
        }
        DispatchQueue.main.async {
            self.discard()
            let url = FileManager.default.temporaryDirectory.appendingPathComponent("voice-\(UUID().uuidString).m4a")
            let settings: [String: Any] = [
                AVFormatIDKey: Int(kAudioFormatMPEG4AAC),
                AVSampleRateKey: 44100,
                AVNumberOfChannelsKey: 1,
                AVEncoderBitRateKey: 64000,
            ]
            do {
                let session = AVAudioSession.sharedInstance()
                try session.setCategory(.playAndRecord, mode: .default, options: [.defaultToSpeaker])
                try session.setActive(true)
                let recorder = try AVAudioRecorder(url: url, settings: settings)
                guard recorder.record() else {
                    call.reject("the microphone could not be opened")
                    return
                }
                self.recorder = recorder
                self.startedAt = Date()
                call.resolve(["value": true])
            } catch {
                call.reject("the microphone could not be opened", nil, error)
            }
        }
    }

    @objc func stopRecording(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard let recorder = self.recorder else {
                call.reject("not recording")
                return
            }
            recorder.stop()
            self.recorder = nil
            let duration = Int(Date().timeIntervalSince(self.startedAt) * 1000)
            var value: [String: Any] = ["mimeType": "audio/mp4", "msDuration": duration]
            if let data = try? Data(contentsOf: recorder.url), !data.isEmpty {
                value["recordDataBase64"] = data.base64EncodedString()
            }
            try? FileManager.default.removeItem(at: recorder.url)
            call.resolve(["value": value])
        }
    }

    private func discard() {
        guard let recorder = recorder else { return }
        recorder.stop()
        try? FileManager.default.removeItem(at: recorder.url)
        self.recorder = nil
    }
}
